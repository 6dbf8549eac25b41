import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { AsyncValue } from '../../core/async_value';
import { useText } from '../../l10n/l10n_context';
import { OutlinedButton } from '../../ui/app_button';
import { AppText } from '../../ui/app_text';

/** Which view a screen shows for fetched data: the error view stays up while Retry recomputes. */
export function catalogueView<T>(
  value: AsyncValue<T>,
): { kind: 'data'; data: T } | { kind: 'error' } | { kind: 'loading' } {
  if (value.status === 'data' && value.value !== undefined)
    return { kind: 'data', data: value.value };
  if (value.hasError && (value.status === 'error' || value.isRefreshing)) return { kind: 'error' };
  return { kind: 'loading' };
}

/** Shown while the data is fetched, also while a failed fetch waits for its next attempt. */
export const _Loading = function Loading({ testID }: { testID: string }) {
  return (
    <View style={styles.loading}>
      <ActivityIndicator testID={testID} />
    </View>
  );
};

/** The fixed failure text (never the failure's own message) and "Retry". */
export const _ErrorRetry = function ErrorRetry({
  onRetry,
  testID,
}: {
  onRetry: () => void;
  testID: string;
}) {
  const t = useText();
  const retry = t('Retry', 'إعادة المحاولة');
  return (
    <View style={styles.error}>
      <AppText style={styles.centred}>
        {t('Something went wrong. Please try again.', 'حدث خطأ ما. يرجى المحاولة مرة أخرى.')}
      </AppText>
      <View style={styles.gap12} />
      <OutlinedButton testID={testID} accessibilityLabel={retry} onPress={onRetry}>
        {retry}
      </OutlinedButton>
    </View>
  );
};

const styles = StyleSheet.create({
  loading: { padding: 32, alignItems: 'center' },
  error: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  gap12: { height: 12 },
});
