import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { useText } from '../../l10n/l10n_context';
import { AppText } from '../../ui/app_text';
import { DecorativeIcon } from '../../ui/decorative';

/** Shown while the session is being restored; nothing to press. */
export function SplashScreen() {
  const t = useText();
  const theme = useTheme();
  return (
    <View role="main" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <DecorativeIcon name="equalizer" size={88} color={theme.colors.primary} />
      <View style={styles.gap20} />
      <AppText variant="headlineMedium" style={styles.centred}>
        {t('Qalvo', 'قالفو')}
      </AppText>
      <View style={styles.gap8} />
      <AppText variant="bodyMedium" style={styles.centred}>
        {t(
          'Turn your old voice notes into points. One tap.',
          'حوّل رسائلك الصوتية القديمة إلى نقاط. بلمسة واحدة.',
        )}
      </AppText>
      <View style={styles.gap28} />
      <ActivityIndicator />
    </View>
  );
}

/**
 * `flex: 1` lets the page fill its parent, without which `justifyContent` would have no spare
 * height to centre in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  gap20: { height: 20 },
  gap8: { height: 8 },
  gap28: { height: 28 },
});
