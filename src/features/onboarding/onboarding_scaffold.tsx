import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { canGoBack as stackCanGoBack, goBack } from './stack_back';
import { useText } from '../../l10n/l10n_context';
import { AppBar } from '../../ui/app_bar';
import { FilledButton } from '../../ui/app_button';
import { AppText } from '../../ui/app_text';
import { contentColumn } from '../../ui/content_column';

export interface OnboardingScaffoldProps {
  readonly title: string;
  /** An explanatory line above the body; none leaves no gap. */
  readonly subtitle?: string | null;
  readonly children: ReactNode;
  /** What the main button does; none disables it. */
  readonly onNext?: (() => void) | null;
  /** The main button's label; none reads "Next". */
  readonly nextLabel?: string | null;
  /** While busy the main button is disabled and shows a small indicator instead of its label. */
  readonly busy?: boolean;
  /** A prefix of the test ids of the frame's parts. */
  readonly testID?: string;
}

/** The page frame of the onboarding steps: title bar, optional subtitle, scrolling body, Next. */
export function OnboardingScaffold({
  title,
  subtitle = null,
  children,
  onNext = null,
  nextLabel = null,
  busy = false,
  testID = 'onboarding',
}: OnboardingScaffoldProps) {
  const t = useText();
  const theme = useTheme();
  const label = nextLabel ?? t('Next', 'التالي');
  // Read when the frame is drawn: the screen under this one on the stack, if any.
  const canGoBack = stackCanGoBack();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <AppBar
        title={title}
        back={canGoBack ? { onPress: goBack, testID: `${testID}-back` } : null}
      />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.safe}>
        <View role="main" style={styles.column}>
          {subtitle !== null && (
            <>
              <AppText testID={`${testID}-subtitle`} variant="bodyMedium">
                {subtitle}
              </AppText>
              <View style={styles.gap20} />
            </>
          )}
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
          <View style={styles.gap16} />
          <FilledButton
            testID={`${testID}-next`}
            accessibilityLabel={label}
            accessibilityState={{ busy, disabled: busy || onNext === null }}
            disabled={busy || onNext === null}
            onPress={onNext ?? undefined}
          >
            {busy ? <ActivityIndicator testID={`${testID}-busy`} size={20} /> : label}
          </FilledButton>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  safe: { flex: 1 },
  column: { ...contentColumn, flex: 1, padding: 24, alignItems: 'stretch' },
  body: { flex: 1 },
  bodyContent: { flexGrow: 1 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
