import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

import type { IconName } from './decorative';
import { BUTTON_MIN_HEIGHT } from '../core/theme';

type AppButtonProps = Omit<ButtonProps, 'mode' | 'icon'> & {
  /** An icon at the start of the label, in the label's colour. */
  readonly icon?: IconName;
};

/**
 * The label, with the icon inline before it. Paper's own icon slot places the icon with physical
 * margins, one of them negative, which in right to left put it over the button's border; inline
 * in the label it sits at the label's start in either direction and can never leave the button.
 */
function label(icon: IconName | undefined, children: ReactNode): ReactNode {
  if (icon === undefined) return children;
  return (
    <>
      <MaterialCommunityIcons name={icon} size={18} aria-hidden />
      {'\u2002'}
      {children}
    </>
  );
}

function styled({ style, contentStyle, icon, children, ...props }: AppButtonProps): ButtonProps {
  return {
    ...props,
    style: [styles.button, style],
    contentStyle: [styles.content, contentStyle],
    children: label(icon, children),
  };
}

/** A filled button at least 52 high that stretches to the width available. */
export function FilledButton(props: AppButtonProps) {
  return <Button mode="contained" {...styled(props)} />;
}

/** An outlined button at least 52 high that stretches to the width available. */
export function OutlinedButton(props: AppButtonProps) {
  return <Button mode="outlined" {...styled(props)} />;
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
  content: { minHeight: BUTTON_MIN_HEIGHT },
});
