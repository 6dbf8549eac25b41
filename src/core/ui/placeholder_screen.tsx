import { StyleSheet, View } from 'react-native';

import { AppBar } from './app_bar';
import { AppText } from './app_text';
import { useText } from '../../l10n/l10n_context';

/** A screen whose content is still to come: its title bar and one line saying so. */
export function PlaceholderScreen({
  title,
}: {
  title: readonly [english: string, arabic: string];
}) {
  const t = useText();
  return (
    <View style={styles.page}>
      <AppBar title={t(...title)} />
      <AppText variant="bodyMedium" style={styles.body}>
        {t('This step is coming soon.', 'هذه الخطوة قادمة قريبًا.')}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { margin: 24 },
});
