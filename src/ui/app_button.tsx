import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple, useTheme, type ButtonProps } from 'react-native-paper';

import { Decorative, type IconName } from './decorative';
import { BUTTON_MIN_HEIGHT } from '../core/theme';

type AppButtonProps = Omit<ButtonProps, 'mode' | 'icon'> & {
  /** An icon at the start of the label, in the label's colour. */
  readonly icon?: IconName;
};

/** A button with an icon and a text label: its own label, named by it. */
type IconLabelProps = Pick<
  ButtonProps,
  'onPress' | 'disabled' | 'testID' | 'accessibilityLabel' | 'children'
> & { readonly icon: IconName; readonly mode: 'contained' | 'outlined' };

/**
 * An icon and a label side by side at the label's start, in either direction. The toolkit's own
 * button cannot hold them: its icon slot has physical margins, one of them negative, which in
 * right to left put the icon over the border, and its label keeps to one line, which cuts a long
 * label in a narrow button. Here the label may take a second line, and the icon is a view of its
 * own, hidden from accessibility, so that neither the name nor the label's text holds its glyph.
 */
function IconLabelButton({
  icon,
  mode,
  children,
  onPress,
  disabled,
  testID,
  accessibilityLabel,
}: IconLabelProps) {
  const theme = useTheme();
  const filled = mode === 'contained';
  const color = disabled
    ? theme.colors.onSurfaceDisabled
    : filled
      ? theme.colors.onPrimary
      : theme.colors.primary;
  const frame = filled
    ? { backgroundColor: disabled ? theme.colors.surfaceDisabled : theme.colors.primary }
    : { borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline };
  return (
    <TouchableRipple
      testID={testID}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-label={accessibilityLabel}
      accessibilityState={{ disabled: disabled === true }}
      aria-disabled={disabled === true}
      disabled={disabled}
      onPress={onPress}
      borderless
      style={[
        styles.iconButton,
        { borderRadius: theme.roundness * 5 },
        filled ? null : styles.outline,
        frame,
      ]}
    >
      <View style={styles.iconContent}>
        <Decorative>
          <MaterialCommunityIcons name={icon} size={18} color={color} />
        </Decorative>
        <Text
          testID={testID === undefined ? undefined : `${testID}-text`}
          variant="labelLarge"
          numberOfLines={2}
          style={[styles.iconLabel, { color }]}
        >
          {children}
        </Text>
      </View>
    </TouchableRipple>
  );
}

function styled({ style, contentStyle, children, ...props }: AppButtonProps): ButtonProps {
  return {
    ...props,
    style: [styles.button, style],
    contentStyle: [styles.content, contentStyle],
    children,
  };
}

/** A button at least 52 high that stretches to the width available, with or without an icon. */
function ModeButton({ mode, icon, ...props }: AppButtonProps & { mode: 'contained' | 'outlined' }) {
  if (icon !== undefined) {
    return (
      <IconLabelButton
        icon={icon}
        mode={mode}
        onPress={props.onPress}
        disabled={props.disabled}
        testID={props.testID}
        accessibilityLabel={props.accessibilityLabel}
      >
        {props.children}
      </IconLabelButton>
    );
  }
  return <Button mode={mode} {...styled(props)} />;
}

/** A filled button at least 52 high that stretches to the width available. */
export function FilledButton(props: AppButtonProps) {
  return <ModeButton mode="contained" {...props} />;
}

/** An outlined button at least 52 high that stretches to the width available. */
export function OutlinedButton(props: AppButtonProps) {
  return <ModeButton mode="outlined" {...props} />;
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
  content: { minHeight: BUTTON_MIN_HEIGHT },
  // As the toolkit draws its buttons: rounded by five times the theme's roundness, and an
  // outlined one with a hairline of the outline colour.
  iconButton: {
    alignSelf: 'stretch',
    // Fills the height of its place: buttons side by side keep one height when a label wraps.
    flexGrow: 1,
    minHeight: BUTTON_MIN_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  outline: { borderWidth: 1 },
  iconContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  iconLabel: { flexShrink: 1, textAlign: 'center' },
});
