import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Portal,
  ProgressBar,
  useTheme,
} from 'react-native-paper';

import { harvestProvider } from './harvest_controller';
import { HarvestPhase, type HarvestState } from './harvest_state';
import {
  doneReason,
  durationPointsLine,
  errorMessage,
  offersAnotherFolder,
  pointsEarned,
  progressFraction,
  progressTitle,
  type ProgressForm,
  uploadedOfTotal,
} from './harvest_texts';
import { activeConnectionTypes } from './network_types';
import { startSync } from './sync_start';
import { useScope, useValue, useWatch } from '../../core/provider_hooks';
import { reportUncaught } from '../../core/uncaught';
import { useL10n, useText } from '../../l10n/l10n_context';
import { Routes, routerProvider } from '../../router';
import { AppBar } from '../../ui/app_bar';
import { FilledButton, OutlinedButton } from '../../ui/app_button';
import { AppText } from '../../ui/app_text';
import { contentColumn } from '../../ui/content_column';
import { Decorative, DecorativeIcon, type IconName } from '../../ui/decorative';
import { useMounted } from '../../ui/use_mounted';

/**
 * The harvest: starts a run when it opens (after a warning on mobile data only) and shows the
 * progress, result or error of the run that `harvestProvider` holds. Leaving it does not stop a
 * run; the next visit shows that run.
 */
export function HarvestScreen() {
  const scope = useScope();
  const router = useValue(routerProvider);
  const t = useText();
  const state = useWatch(harvestProvider);
  const mounted = useMounted();
  const [answerMobileData, setAnswerMobileData] = useState<((sync: boolean) => void) | null>(null);

  const startRun = () => {
    // Never two runs at once, also when the screen was shown twice in quick succession.
    if (scope.readState(harvestProvider).isRunning) return;
    void scope.controller(harvestProvider).run();
  };
  const goHome = () => router.go(Routes.home);
  const chooseAnotherFolder = () => {
    if (scope.readState(harvestProvider).isRunning) return;
    void scope.controller(harvestProvider).chooseAnotherFolder();
  };

  useEffect(() => {
    if (scope.readState(harvestProvider).isRunning) return;
    startSync({
      connectionTypes: activeConnectionTypes,
      confirmMobileData: () =>
        new Promise<boolean>((resolve) => setAnswerMobileData(() => resolve)),
      isShown: () => mounted.current,
      goHome,
      startRun,
    }).catch(reportUncaught);
    // Once, on first display.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const answer = (sync: boolean) => {
    answerMobileData?.(sync);
    setAnswerMobileData(null);
  };

  let body: ReactNode;
  switch (state.phase) {
    case HarvestPhase.idle:
    case HarvestPhase.requesting:
      body = (
        <_Centered>
          <ActivityIndicator accessibilityLabel={t('Getting ready', 'جارٍ التحضير')} />
          <AppText variant="bodyLarge" style={styles.centredText}>
            {t(
              'One tap grants your whole voice-note history. We never touch anything else.',
              'لمسة واحدة تمنح سجل رسائلك الصوتية بالكامل. لا نلمس أي شيء آخر.',
            )}
          </AppText>
        </_Centered>
      );
      break;
    case HarvestPhase.scanning:
    case HarvestPhase.uploading:
      body = <_Progress state={state} form={state.phase} />;
      break;
    case HarvestPhase.done:
      body = <_Done state={state} onHome={goHome} onAnotherFolder={chooseAnotherFolder} />;
      break;
    case HarvestPhase.error:
      body = <_Error state={state} onRetry={startRun} onHome={goHome} />;
      break;
  }

  return (
    <View style={styles.page}>
      {/* Back leaves the run going, as the system back does; the dashboard is where it leads. */}
      <AppBar title={t('Qalvo', 'قالفو')} back={{ onPress: goHome, testID: 'harvest-back' }} />
      {body}
      <Portal>
        <Dialog visible={answerMobileData !== null} onDismiss={() => answer(false)}>
          <Dialog.Title>{t("You're on mobile data", 'أنت على بيانات الجوال')}</Dialog.Title>
          <Dialog.Content>
            <AppText variant="bodyMedium">
              {t(
                'Syncing now may use part of your data plan. Connecting to Wi\u2011Fi first is recommended.',
                'قد تستهلك المزامنة الآن جزءًا من باقة بياناتك. يُفضَّل الاتصال بشبكة Wi\u2011Fi أولًا.',
              )}
            </AppText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" testID="harvest-wait-wifi" onPress={() => answer(false)}>
              {t('Wait for Wi\u2011Fi', 'الانتظار حتى Wi\u2011Fi')}
            </Button>
            <Button mode="contained" testID="harvest-sync-anyway" onPress={() => answer(true)}>
              {t('Sync anyway', 'المزامنة على أي حال')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** A vertically centred column of the given items, only as tall as they need. */
const _Centered = function Centered({ children }: { children: ReactNode }) {
  return (
    <View style={styles.centredPage}>
      <View style={styles.column}>{children}</View>
    </View>
  );
};

/**
 * Both forms show the notes found, the duration and the points; uploading adds the count. With 3
 * uploaded and 1 duplicate of 12, the bar stands at 33 and the count reads "4 / 12".
 */
const _Progress = function Progress({ state, form }: { state: HarvestState; form: ProgressForm }) {
  const l10n = useL10n();
  const t = useText();
  const fraction = progressFraction(form, state);
  const barName =
    form === 'scanning' ? t('Scanning progress', 'تقدّم الفحص') : t('Upload progress', 'تقدّم الرفع');
  return (
    <_Centered>
      <AppText variant="titleLarge" style={styles.centredText}>
        {progressTitle(l10n, form)}
      </AppText>
      <AppText variant="displaySmall" style={styles.centredText} testID="harvest-found">
        {l10n.notesCount(state.found)}
      </AppText>
      <AppText variant="bodyLarge" style={styles.centredText} testID="harvest-totals">
        {durationPointsLine(l10n, state)}
      </AppText>
      <_Bar fraction={fraction} name={barName} />
      {form === 'uploading' && (
        <AppText variant="bodyMedium" style={styles.centredText} testID="harvest-count">
          {uploadedOfTotal(state)}
        </AppText>
      )}
    </_Centered>
  );
};

const _Done = function Done({
  state,
  onHome,
  onAnotherFolder,
}: {
  state: HarvestState;
  onHome: () => void;
  onAnotherFolder: () => void;
}) {
  const l10n = useL10n();
  const t = useText();
  const theme = useTheme();
  const reason = doneReason(l10n, state);
  return (
    <_Centered>
      <_Icon name="check-circle-outline" color={theme.colors.primary} />
      <AppText variant="headlineMedium" style={styles.centredText}>
        {t('All done!', 'تم بنجاح!')}
      </AppText>
      <AppText variant="titleMedium" style={styles.centredText} testID="harvest-points">
        {pointsEarned(l10n, state.points)}
      </AppText>
      {reason !== null && (
        <AppText variant="bodyMedium" style={styles.centredText} testID="harvest-done-reason">
          {reason}
        </AppText>
      )}
      <AppText variant="bodyMedium" style={styles.centredText}>
        {t('Come back in 2 weeks to add more.', 'عُد بعد أسبوعين لإضافة المزيد.')}
      </AppText>
      <FilledButton testID="harvest-home" onPress={onHome}>
        {t('Go to dashboard', 'الذهاب إلى اللوحة')}
      </FilledButton>
      {offersAnotherFolder(state) && (
        <OutlinedButton testID="harvest-another-folder" onPress={onAnotherFolder}>
          {t('Choose another folder', 'اختيار مجلد آخر')}
        </OutlinedButton>
      )}
    </_Centered>
  );
};

/**
 * The message is worked out from the state on each render. The inner name `ErrorView` leaves the
 * global `Error` unshadowed inside the function.
 */
const _Error = function ErrorView({
  state,
  onRetry,
  onHome,
}: {
  state: HarvestState;
  onRetry: () => void;
  onHome: () => void;
}) {
  const l10n = useL10n();
  const t = useText();
  const theme = useTheme();
  return (
    <_Centered>
      <_Icon name="alert-circle-outline" color={theme.colors.error} />
      <AppText variant="bodyLarge" style={styles.centredText} testID="harvest-error">
        {errorMessage(l10n, state)}
      </AppText>
      <FilledButton testID="harvest-retry" onPress={onRetry}>
        {t('Retry', 'إعادة المحاولة')}
      </FilledButton>
      <Button mode="text" testID="harvest-error-home" onPress={onHome}>
        {t('Go to dashboard', 'الذهاب إلى اللوحة')}
      </Button>
    </_Centered>
  );
};

/**
 * The progress bar: a named progressbar whose value (0 to 100) assistive technology reads on
 * every platform, filled from the start edge of the app's direction. Paper's bar is used only for
 * the moving indeterminate form, hidden from assistive technology: it reads the direction once
 * when its module loads, and on the web its value reaches no ARIA attribute.
 */
const _Bar = function Bar({ fraction, name }: { fraction: number | null; name: string }) {
  const theme = useTheme();
  // Whole percent, or undefined for the indeterminate form. The test is for null, not falsiness,
  // so a fraction of 0 stays a determinate bar at 0. Rounding can reach 100 early: 299 of 300
  // already gives 100.
  const now = fraction === null ? undefined : Math.round(fraction * 100);
  // The three value attributes are present or absent together; without a known value the bar is
  // announced as busy instead of at a made-up number.
  return (
    <View
      testID="harvest-progress"
      accessible
      role="progressbar"
      aria-label={name}
      aria-busy={fraction === null}
      aria-valuemin={now === undefined ? undefined : 0}
      aria-valuemax={now === undefined ? undefined : 100}
      aria-valuenow={now}
      style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      {now === undefined ? (
        <Decorative style={StyleSheet.absoluteFill}>
          <ProgressBar indeterminate />
        </Decorative>
      ) : (
        <View style={[styles.fill, { width: `${now}%`, backgroundColor: theme.colors.primary }]} />
      )}
    </View>
  );
};

/** A large icon that only decorates: the text beside it says the same. */
const _Icon = function Icon({ name, color }: { name: IconName; color: string }) {
  return (
    <View style={styles.icon}>
      <DecorativeIcon name={name} size={88} color={color} />
    </View>
  );
};

/**
 * `bar` is a row so that its fill grows from the start edge, and `fill` gets its width inline from
 * the percentage. In `centredPage` the spread comes first, so the keys after it win over any of
 * the same name in `contentColumn`.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centredPage: { ...contentColumn, flex: 1, justifyContent: 'center', padding: 24 },
  column: { gap: 16 },
  centredText: { textAlign: 'center' },
  bar: { height: 4, marginVertical: 8, flexDirection: 'row', overflow: 'hidden' },
  fill: { height: '100%' },
  icon: { alignSelf: 'center' },
});
