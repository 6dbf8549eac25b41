import { StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

import { BUTTON_MIN_HEIGHT } from '../core/theme';

type AppButtonProps = Omit<ButtonProps, 'mode'>;

function styled({ style, contentStyle, ...props }: AppButtonProps): ButtonProps {
  return {
    ...props,
    style: [styles.button, style],
    contentStyle: [styles.content, contentStyle],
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
