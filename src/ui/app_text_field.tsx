import { forwardRef } from 'react';
import { type TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { HIDDEN_FROM_ACCESSIBILITY, type IconName } from './decorative';
import { useTextDirectionStyle } from './direction';

type AppTextFieldProps = Omit<
  TextInputProps,
  'mode' | 'left' | 'right' | 'label' | 'accessibilityLabel' | 'aria-label'
> & {
  /** The field's label, shown above the text and used as the input's accessible name. */
  label: string;
  /** A decorative icon before the text, on the start edge of the app's language. */
  icon?: IconName;
};

/** An outlined, unfilled text field that writes and aligns in the app's direction. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(
  { style, icon, label, ...props },
  ref,
) {
  const direction = useTextDirectionStyle();
  // Paper draws its field icons as icon buttons; this one only decorates, so it is neither a
  // control nor announced, and the keyboard's Tab passes it by (pressing it still focuses the
  // field).
  const adornment = icon ? (
    <TextInput.Icon icon={icon} {...HIDDEN_FROM_ACCESSIBILITY} tabIndex={-1} />
  ) : undefined;
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      {...props}
      label={label}
      // Paper shows the label as a separate text; the input itself is named by it.
      accessibilityLabel={label}
      aria-label={label}
      // Paper's "left" adornment sits on the start edge (its positions are patched to be logical).
      left={adornment}
      style={[direction, style]}
    />
  );
});
