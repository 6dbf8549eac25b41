import { IconButton, type IconButtonProps } from 'react-native-paper';

import type { IconName } from './decorative';

export type AppIconButtonProps = Omit<IconButtonProps, 'icon' | 'accessibilityLabel'> & {
  icon: IconName;
  /** The accessible name, in the current language: an icon alone says nothing to a reader. */
  label: string;
};

/** A button that shows only an icon; its name is required. */
export function AppIconButton({ label, ...props }: AppIconButtonProps) {
  return <IconButton {...props} accessibilityLabel={label} aria-label={label} />;
}
