import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import type { IconName } from './decorative';

/** The app bar of every screen: a centred title and the screen's actions at the end. */
export function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Appbar.Header mode="center-aligned">
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}

/** An icon-only action of the app bar; `label` is its accessible name in the current language. */
export function AppBarAction({
  icon,
  label,
  onPress,
  testID,
  disabled,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID?: string;
  disabled?: boolean;
}) {
  return (
    <Appbar.Action
      icon={icon}
      accessibilityLabel={label}
      aria-label={label}
      onPress={onPress}
      testID={testID}
      disabled={disabled}
    />
  );
}
