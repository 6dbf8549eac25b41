import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import type { IconName } from './decorative';
import { useIsRtl } from './direction';
import { useText } from '../l10n/l10n_context';

/** The leading back control of an app bar. */
export interface AppBarBack {
  readonly onPress: () => void;
  readonly testID?: string;
}

/**
 * The app bar of every screen: an optional back control at the start, a centred title and the
 * screen's actions at the end.
 */
export function AppBar({
  title,
  back,
  children,
}: {
  title: string;
  back?: AppBarBack | null;
  children?: ReactNode;
}) {
  const t = useText();
  const rtl = useIsRtl();
  return (
    <Appbar.Header mode="center-aligned">
      {back && (
        // Not the toolkit's back action: it draws its arrow past the icon settings, as an unnamed
        // image, and points it by the device's direction rather than the app's.
        <Appbar.Action
          testID={back.testID}
          icon={rtl ? 'arrow-right' : 'arrow-left'}
          accessibilityLabel={t('Back', 'رجوع')}
          aria-label={t('Back', 'رجوع')}
          onPress={back.onPress}
        />
      )}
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
