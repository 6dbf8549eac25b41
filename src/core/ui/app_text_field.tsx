import { forwardRef } from 'react';
import { type TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { useTextDirectionStyle } from './direction';

type AppTextFieldProps = Omit<TextInputProps, 'mode' | 'left' | 'right'> & {
  /** An icon before the text, on the start edge of the app's language. */
  icon?: string;
};

/** An outlined, unfilled text field that writes and aligns in the app's direction. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(
  { style, icon, ...props },
  ref,
) {
  const direction = useTextDirectionStyle();
  const adornment = icon ? <TextInput.Icon icon={icon} /> : undefined;
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      {...props}
      // Paper's "left" adornment sits on the start edge (its positions are patched to be logical).
      left={adornment}
      style={[direction, style]}
    />
  );
});
