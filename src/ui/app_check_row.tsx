import { StyleSheet, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { AppText } from './app_text';
import { DecorativeIcon } from './decorative';

/**
 * A check box before its text, as one control: the whole row toggles it, it is named by its text
 * and exposes its state (role "checkbox", aria-checked), in whatever language the text is.
 * Paper's check-box row holds a second, unnamed check box of its own, which assistive
 * technology announces as another control.
 */
export function AppCheckRow({
  label,
  checked,
  onToggle,
  testID,
}: {
  label: string;
  checked: boolean;
  onToggle: () => void;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      testID={testID}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      onPress={onToggle}
      style={styles.row}
    >
      <View style={styles.content}>
        <DecorativeIcon
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
        <AppText variant="bodyLarge" style={styles.label}>
          {label}
        </AppText>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // No inner padding: the box lines up with the edge of the text above it. The row is still a
  // finger's height, the text centred in it, so that it stays easy to tap.
  row: { borderRadius: 4, minHeight: 48, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flex: 1 },
});
