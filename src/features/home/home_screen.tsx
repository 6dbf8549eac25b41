/*
 * Draws the dashboard around one watched value, the summary: its status decides whether the body
 * is the dashboard, an error view or a spinner, while the app bar and the sync button stay in
 * place around it. Pulling down and pressing Retry both invalidate the summary provider, and the
 * new result comes back through the same watch. The overflow menu hands sign-out up to the screen
 * but runs the account deletion itself, through a dialog that keeps its own state. Mounting the
 * screen also starts the reminder upkeep, independently of the summary.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Card,
  FAB,
  Menu,
  Portal,
  Surface,
  useTheme,
} from 'react-native-paper';

import { DeleteAccountDialog } from './delete_account_dialog';
import {
  batchSubtitle,
  batchTitle,
  historyOrder,
  isInitialBatch,
  localDateText,
} from './home_texts';
import { keepReminderFor } from './reminder_upkeep';
import { shownStatus } from '../../core/async_value';
import { useScope, useValue, useWatchAsync } from '../../core/provider_hooks';
import { sessionProvider } from '../../core/session/session_controller';
import { summaryProvider } from '../../core/summary_provider';
import type { BatchOut, SummaryOut } from '../../data/models/summary';
import { hoursMinutesText } from '../../l10n/hours_minutes';
import { useL10n, useText } from '../../l10n/l10n_context';
import { Routes, routerProvider } from '../../router';
import { AppBar, AppBarAction } from '../../ui/app_bar';
import { OutlinedButton } from '../../ui/app_button';
import { AppText } from '../../ui/app_text';
import { contentColumn } from '../../ui/content_column';
import { Decorative, DecorativeIcon, type IconName } from '../../ui/decorative';
import { LanguageButton } from '../../ui/language_button';

/**
 * The value the menu passes to onSelected for signing out. Deletion has no such value, because the
 * menu opens that dialog itself.
 */
const SIGN_OUT = 'signout';

/** The dashboard: total points, total hours and the sync history. */
export function HomeScreen() {
  // Also the only dependency of the effect below, so the upkeep runs once per mount and not again
  // each time a new summary redraws the screen.
  const scope = useScope();
  const router = useValue(routerProvider);
  const t = useText();
  const summary = useWatchAsync(summaryProvider);
  // Every arrival on the dashboard makes sure the reminder is there; nothing here waits for it.
  useEffect(() => {
    // The promise is dropped on purpose: the first drawing must not depend on the scheduler or on
    // a permission dialog.
    void keepReminderFor(scope);
  }, [scope]);
  // Reported as finished at once: the body keeps what it shows until the new summary arrives.
  const refresh = () => scope.invalidate(summaryProvider);

  // A refresh keeps what was shown until it ends; a failed one replaces the dashboard.
  const shown = shownStatus(summary);
  // The value is tested along with the status, which also narrows its type for the dashboard; a
  // data status without a value falls through to the spinner.
  let body;
  if (shown === 'data' && summary.value) {
    body = <_Dashboard summary={summary.value} onRefresh={refresh} />;
  } else if (shown === 'error') {
    body = <_ErrorView onRetry={refresh} />;
  } else {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="home-loading" />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <AppBar title={t('Qalvo', 'قالفو')}>
        <LanguageButton />
        <_OverflowMenu
          onSelected={(value) => {
            // Values other than SIGN_OUT are ignored, so a new menu entry that reports upwards
            // needs its own branch here. Nothing navigates at this point; the session change is
            // what follows.
            if (value === SIGN_OUT) void scope.controller(sessionProvider).signOut();
          }}
        />
      </AppBar>
      {/* The same centred column as every other screen, the floating button at its end. */}
      <View role="main" style={[contentColumn, styles.main]}>
        {body}
        <FAB
          testID="home-sync"
          icon="sync"
          label={t('Sync now', 'مزامنة الآن')}
          style={styles.fab}
          onPress={() => router.push(Routes.harvest)}
        />
      </View>
    </View>
  );
}

/**
 * The menu and the confirmation have separate flags because the menu closes as the dialog opens.
 * The dialog is drawn outside the block that depends on open; inside it, closing the menu would
 * remove the dialog as well.
 */
const _OverflowMenu = function OverflowMenu({
  onSelected,
}: {
  onSelected: (value: string) => void;
}) {
  const t = useText();
  const [open, setOpen] = useState(false);
  // This flag controls visibility only. The dialog component stays mounted while hidden, so its
  // busy flag and error text live on between openings; its own dismiss clears the error.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Keeps one identity across redraws. An inline function would be a new prop every time and would
  // defeat the memo around _ConfirmDelete.
  const closeConfirmation = useCallback(() => setConfirmingDelete(false), []);
  // A small menu of its own, anchored to the top end of the screen: it lays itself out in the
  // app's direction on every platform.
  return (
    <>
      <AppBarAction
        testID="home-menu"
        icon="dots-vertical"
        label={t('More options', 'خيارات إضافية')}
        onPress={() => setOpen(true)}
      />
      {open && (
        <Portal>
          <Pressable
            testID="home-menu-backdrop"
            accessibilityRole="button"
            accessibilityLabel={t('Close menu', 'إغلاق القائمة')}
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
          />
          <Surface style={styles.menu} elevation={2} accessibilityRole="menu">
            <Menu.Item
              testID="home-signout"
              title={t('Sign out', 'تسجيل الخروج')}
              accessibilityLabel={t('Sign out', 'تسجيل الخروج')}
              onPress={() => {
                // The menu closes itself before reporting; the caller has no way to close it.
                setOpen(false);
                onSelected(SIGN_OUT);
              }}
            />
            <Menu.Item
              testID="home-delete-account"
              title={t('Delete my account', 'حذف حسابي')}
              accessibilityLabel={t('Delete my account', 'حذف حسابي')}
              onPress={() => {
                // React batches both updates of this handler into one redraw, so the menu goes and
                // the dialog comes together.
                setOpen(false);
                setConfirmingDelete(true);
              }}
            />
          </Surface>
        </Portal>
      )}
      <_ConfirmDelete visible={confirmingDelete} onDismiss={closeConfirmation} />
    </>
  );
};

/**
 * The confirmation, drawn again only when it opens or closes: its portal would otherwise update
 * the toolkit's portal host on every redraw of the dashboard, a state change of its own.
 */
const _ConfirmDelete = memo(DeleteAccountDialog);

/**
 * A scroll view although the content is short, because the pull gesture needs one. The indicator
 * stays off since refreshing is fixed at false; the summary's status decides when this view gives
 * way.
 */
const _ErrorView = function ErrorView({ onRetry }: { onRetry: () => void }) {
  const t = useText();
  return (
    <ScrollView
      contentContainerStyle={styles.errorView}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRetry} />}
    >
      <View style={styles.errorSpace} />
      <AppText variant="bodyLarge" style={styles.centredText}>
        {t('Something went wrong. Please try again.', 'حدث خطأ ما. يرجى المحاولة مرة أخرى.')}
      </AppText>
      <View style={styles.gap16} />
      <OutlinedButton testID="home-retry" onPress={onRetry}>
        {t('Retry', 'إعادة المحاولة')}
      </OutlinedButton>
    </ScrollView>
  );
};

const _Dashboard = function Dashboard({
  summary,
  onRefresh,
}: {
  /**
   * Present by the time this is drawn: HomeScreen checks the value first.
   */
  summary: SummaryOut;
  onRefresh: () => void;
}) {
  const l10n = useL10n();
  const t = useText();
  // Rows follow this order, and their keys join the batch id with the position, so two entries
  // with the id "b1" at places 0 and 1 become "b1-0" and "b1-1" and do not collide. The price is
  // that a batch inserted ahead of others changes their keys, and their tiles are mounted anew;
  // the tiles hold no state, so nothing is lost.
  const batches = historyOrder(summary.batches);
  return (
    <ScrollView
      testID="home-dashboard"
      contentContainerStyle={styles.dashboard}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
    >
      <View style={styles.stats}>
        <_StatCard
          label={t('Total points', 'إجمالي النقاط')}
          value={String(summary.totalPoints)}
          icon="star"
        />
        <View style={styles.statGap} />
        <_StatCard
          label={t('Total hours', 'إجمالي الساعات')}
          value={hoursMinutesText(l10n, summary.totalSeconds)}
          icon="clock-outline"
        />
      </View>
      <AppText variant="titleMedium" style={styles.section}>
        {t('Sync history', 'سجل المزامنة')}
      </AppText>
      {batches.length === 0 ? (
        <AppText variant="bodyMedium" style={[styles.centredText, styles.empty]}>
          {t('No syncs yet.', 'لا توجد مزامنات بعد.')}
        </AppText>
      ) : (
        batches.map((batch, index) => (
          <_BatchTile key={`${batch.batchId}-${index}`} batch={batch} />
        ))
      )}
    </ScrollView>
  );
};

/**
 * Takes its value as finished text, so a plain count and a formatted duration share one card. The
 * icon is decorative, which leaves the label to say what the number means.
 */
const _StatCard = function StatCard({
  label,
  value,
  icon,
}: {
  label: string;
  value: string;
  icon: IconName;
}) {
  const theme = useTheme();
  return (
    <Card style={styles.statCard} mode="contained">
      <Card.Content style={styles.statContent}>
        <DecorativeIcon name={icon} size={24} color={theme.colors.primary} />
        <AppText variant="headlineMedium">{value}</AppText>
        <AppText variant="bodyMedium">{label}</AppText>
      </Card.Content>
    </Card>
  );
};

const _BatchTile = function BatchTile({ batch }: { batch: BatchOut }) {
  const l10n = useL10n();
  // Here this chooses the badge alone; the title and subtitle are worked out from the batch by
  // their own helpers. The badge is wrapped as decorative, so the difference must also be readable
  // in the text.
  const initial = isInitialBatch(batch);
  return (
    <View testID="home-batch" style={styles.tile}>
      <Decorative>
        <Avatar.Icon size={36} icon={initial ? 'cloud-check' : 'sync'} />
      </Decorative>
      <View style={styles.tileText}>
        <AppText variant="bodyLarge">{batchTitle(l10n, batch)}</AppText>
        <AppText variant="bodyMedium">{batchSubtitle(l10n, batch)}</AppText>
      </View>
      <AppText variant="bodySmall">{localDateText(batch.startedAt)}</AppText>
    </View>
  );
};

/**
 * The button and the menu are placed with end, not right, so they move to the left edge in a
 * right-to-left layout. The button sits 16 above the bottom of the main column, so the dashboard's
 * bottom padding of 104 leaves 88 for its height and a gap; a taller button needs more padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  main: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  errorView: { flexGrow: 1, padding: 24 },
  errorSpace: { height: 120 },
  gap16: { height: 16 },
  // A larger bottom margin so the floating button never covers the last row.
  dashboard: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 104 },
  stats: { flexDirection: 'row' },
  statGap: { width: 12 },
  statCard: { flex: 1 },
  statContent: { alignItems: 'flex-start', gap: 4 },
  section: { marginTop: 24, marginBottom: 8 },
  empty: { marginVertical: 32 },
  // A list row without insets: badge, title and subtitle, date at the end.
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  tileText: { flex: 1 },
  fab: { position: 'absolute', bottom: 16, end: 16 },
  menu: { position: 'absolute', top: 8, end: 8, borderRadius: 4, paddingVertical: 8 },
});
