/*
 * Renders the home screen against a local HTTP server and checks what it shows while the summary
 * is loading, present, empty, failed or being refreshed, in English and Arabic. A test usually
 * scripts the server through `backend`, renders through `showHome`, then reads both the screen and
 * the requests the server recorded. The replies must be set before rendering, because the screen
 * asks for the summary as soon as it mounts. The retry tests run on a fake clock driven by
 * `runFakeTimeUntil`, since the delays add up to over half a minute.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { HomeScreen } from './home_screen';
import type { AppScope } from '../../core/scope';
import { sessionProvider } from '../../core/session/session_controller';
import { AuthStatus } from '../../core/session/session_state';
import { summaryProvider } from '../../core/summary_provider';
import { TOKEN_KEY } from '../../data/token_store';
import { Routes, routerProvider } from '../../router';
import { renderScreen, testScope } from '../../test_support/app_harness';
import { countRequests } from '../../test_support/request_counter';
import { afterScheduledWork } from '../../test_support/scheduled_work';
import {
  jsonReply,
  TestServer,
  type ReceivedRequest,
  type Reply,
} from '../../test_support/test_server';

const SUMMARY_PATH = '/v1/users/me/summary';
const PROFILE = '{"user_id": "u1", "phone": "+961 70 123", "consented": true}';

/** An instant given in the phone's local time, as the backend would send it (in UTC). */
const localInstant = (year: number, month: number, day: number, hour: number, minute: number) =>
  new Date(year, month - 1, day, hour, minute).toISOString();

/** Three batches, received in the order initial (A), "Initial" (B), biweekly (C). */
const SUMMARY = JSON.stringify({
  total_seconds: 93845,
  total_points: 1234,
  last_sync_at: localInstant(2025, 1, 4, 12, 5),
  batches: [
    {
      batch_id: 'a',
      type: 'initial',
      files_count: 12,
      total_seconds: 3725,
      started_at: localInstant(2024, 3, 7, 23, 30),
      finished_at: localInstant(2024, 3, 7, 23, 50),
    },
    {
      batch_id: 'b',
      type: 'Initial',
      files_count: 1,
      total_seconds: 59,
      started_at: localInstant(2024, 3, 21, 0, 10),
      finished_at: null,
    },
    {
      batch_id: 'c',
      type: 'biweekly',
      files_count: 3,
      total_seconds: 90061,
      started_at: localInstant(2025, 1, 4, 12, 0),
    },
  ],
});
/**
 * Leaves out `last_sync_at` and has no batches, yet it must load as a valid summary and not as a
 * failure.
 */
const EMPTY_SUMMARY = '{"total_seconds": 0, "total_points": 0, "batches": []}';
/** A success body of the wrong shape: a format failure, which is not retried. */
const MALFORMED_SUMMARY = '{"total_seconds": 0, "total_points": 0, "batches": [{"type": 7}]}';

/**
 * Written out here instead of taken from the app, so a changed or swapped translation fails a
 * test.
 */
const TEXTS = {
  en: {
    title: 'Qalvo',
    otherLanguage: 'العربية',
    sync: 'Sync now',
    points: 'Total points',
    hours: 'Total hours',
    history: 'Sync history',
    empty: 'No syncs yet.',
    error: 'Something went wrong. Please try again.',
    retry: 'Retry',
  },
  ar: {
    title: 'قالفو',
    otherLanguage: 'English',
    sync: 'مزامنة الآن',
    points: 'إجمالي النقاط',
    hours: 'إجمالي الساعات',
    history: 'سجل المزامنة',
    empty: 'لا توجد مزامنات بعد.',
    error: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
    retry: 'إعادة المحاولة',
  },
};

/** The rows of SUMMARY as shown, last received first: title, subtitle, local start date. */
type Row = readonly [title: string, subtitle: string, date: string];

/**
 * The durations drop leftover seconds: 3725 s is 1h 2m 5s and shows as 1h 2m, and 59 s shows as 0h
 * 0m. The type is compared with its case, so batch B, "Initial", gets the biweekly title. Batches
 * A and B start at 23:30 and 00:10 local time, close to midnight, so a date taken from the UTC
 * text would be wrong in many time zones.
 */
const ROWS: Record<'en' | 'ar', readonly Row[]> = {
  en: [
    ['Biweekly sync', '3 notes · 25h 1m', '2025-01-04'],
    ['Biweekly sync', '1 notes · 0h 0m', '2024-03-21'],
    ['Initial sync', '12 notes · 1h 2m', '2024-03-07'],
  ],
  ar: [
    ['مزامنة نصف شهرية', '3 رسالة · 25 س 1 د', '2025-01-04'],
    ['مزامنة نصف شهرية', '1 رسالة · 0 س 0 د', '2024-03-21'],
    ['المزامنة الأولى', '12 رسالة · 1 س 2 د', '2024-03-07'],
  ],
};

type Language = keyof typeof TEXTS;

/**
 * Replaced before each test, so the recorded requests, and the counts made from them, belong to
 * one test.
 */
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(() => server.close());

/** A backend for a signed-in contributor whose summary request gets `summary`. */
function backend(summary: Reply | 'no-reply') {
  // The value 'no-reply' leaves the request pending, which holds the screen in its waiting state.
  // Any other path gets a 404, so a request the test did not plan for cannot succeed by accident.
  return (request: ReceivedRequest): Reply | 'no-reply' => {
    if (request.method === 'GET' && request.url === SUMMARY_PATH) return summary;
    if (request.method === 'GET' && request.url === '/v1/users/me') return jsonReply(PROFILE);
    return jsonReply('{"detail": "Not Found"}', 404);
  };
}

function summaryRequests(): ReceivedRequest[] {
  return server.requests.filter((request) => request.url === SUMMARY_PATH);
}

/** The home screen of a signed-in contributor, with the stored language applied. */
async function showHome(summary: Reply | 'no-reply', language: Language = 'en') {
  // Tests may assign `server.respond` again later: the new replies then apply to a retry or
  // refresh, while the first load has had the old ones.
  server.respond = backend(summary);
  const harness = testScope({ apiOrigin: server.origin, language, token: 'tok-1' });
  renderScreen(<HomeScreen />, harness.scope);
  // The sync button stands outside the part that depends on the summary, so this wait ends even
  // when the summary never arrives.
  await screen.findByText(TEXTS[language].sync);
  return harness;
}

/**
 * Compares by position: row 0 on the screen must hold the three texts of `rows[0]`. Searching
 * within each row also catches a subtitle or date that landed in the wrong one.
 */
function expectRows(rows: readonly Row[]) {
  const shown = screen.getAllByTestId('home-batch');
  expect(shown).toHaveLength(rows.length);
  shown.forEach((row, index) => {
    for (const text of rows[index] ?? []) expect(within(row).getByText(text)).toBeOnTheScreen();
  });
}

describe('HomeScreen', () => {
  test('shows only the progress indicator until the first summary arrives', async () => {
    await showHome('no-reply');

    // Without this wait the checks could pass before the screen had asked for anything.
    await waitFor(() => expect(summaryRequests()).toHaveLength(1));
    expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
    expect(screen.queryByText(TEXTS.en.points)).not.toBeOnTheScreen();
    expect(screen.queryByText(TEXTS.en.error)).not.toBeOnTheScreen();
    expect(screen.getByText(TEXTS.en.title)).toBeOnTheScreen();
  });

  test.each(['en', 'ar'] as const)(
    'in %s shows the totals and the history, the last batch received first',
    async (language) => {
      const texts = TEXTS[language];
      await showHome(jsonReply(SUMMARY), language);

      await screen.findByText(texts.history);
      expect(screen.getByText(texts.points)).toBeOnTheScreen();
      expect(screen.getByText('1234')).toBeOnTheScreen();
      expect(screen.getByText(texts.hours)).toBeOnTheScreen();
      // 93845 s is 26 hours (93600 s) and 245 s, so 4 whole minutes; the last 5 s are dropped.
      expect(screen.getByText(language === 'en' ? '26h 4m' : '26 س 4 د')).toBeOnTheScreen();
      expectRows(ROWS[language]);
      expect(screen.queryByText(texts.empty)).not.toBeOnTheScreen();
      expect(screen.queryByTestId('home-loading')).not.toBeOnTheScreen();
      expect(summaryRequests()).toHaveLength(1);
      expect(summaryRequests()[0]?.headers.authorization).toBe('Bearer tok-1');
    },
  );

  test.each(['en', 'ar'] as const)(
    'in %s shows zero totals and the empty-history text when there are no batches',
    async (language) => {
      const texts = TEXTS[language];
      await showHome(jsonReply(EMPTY_SUMMARY), language);

      expect(await screen.findByText(texts.empty)).toBeOnTheScreen();
      expect(screen.getByText(texts.history)).toBeOnTheScreen();
      // A string matches the whole text, so this finds the points card alone and not the "0h 0m"
      // of the hours card.
      expect(screen.getByText('0')).toBeOnTheScreen();
      expect(screen.getByText(language === 'en' ? '0h 0m' : '0 س 0 د')).toBeOnTheScreen();
      expect(screen.queryByTestId('home-batch')).not.toBeOnTheScreen();
    },
  );

  // Both bodies are valid JSON sent with a success status, so the failure comes from reading the
  // summary and not from the transport. The middle column only names the case.
  test.each<[Language, string, string]>([
    ['en', 'a batch of the wrong shape', MALFORMED_SUMMARY],
    ['ar', 'a list instead of an object', '[]'],
  ])('in %s, %s shows the error view at once', async (language, _, body) => {
    const texts = TEXTS[language];
    await showHome(jsonReply(body), language);

    expect(await screen.findByText(texts.error)).toBeOnTheScreen();
    expect(screen.getByText(texts.retry)).toBeOnTheScreen();
    // The view shows its fixed message and no detail of what could not be read.
    expect(screen.queryByText(/batches|Response/)).not.toBeOnTheScreen();
    // The rest of the screen stays usable.
    expect(screen.getByText(texts.sync)).toBeOnTheScreen();
    expect(summaryRequests()).toHaveLength(1);
  });

  test('a 500 keeps the indicator up through ten retries, 38.2 s of delays, then shows the error view', async () => {
    // Real `setImmediate`, `nextTick` and `queueMicrotask` are kept because the server and the
    // promises still run in real time, and `runFakeTimeUntil` yields through `setImmediate`.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const started = Date.now();
      server.respond = backend(jsonReply('{"detail": "boom"}', 500));
      const { scope } = testScope({ apiOrigin: server.origin, language: 'en', token: 'tok-1' });
      // `open` tells how many requests are under way; the fake clock advances only while it is
      // zero.
      const { open } = countRequests(scope);
      renderScreen(<HomeScreen />, scope);
      const errorShown = () => screen.queryByText(TEXTS.en.error) !== null;

      // Eleven requests are the first attempt and ten retries. An error view that comes too early
      // also ends the wait, and the next line then fails.
      await runFakeTimeUntil(() => summaryRequests().length === 11 || errorShown(), 60_000, open);
      expect(errorShown()).toBe(false);
      expect(screen.getByTestId('home-loading')).toBeOnTheScreen();
      // `Date` is faked as well, so the difference is fake time: at least the sum of the ten
      // delays, however fast the machine is.
      expect(Date.now() - started).toBeGreaterThanOrEqual(38_200);

      // No delay follows the last attempt, so a short limit is enough here.
      await runFakeTimeUntil(errorShown, 5_000, open);
      expect(screen.getByText(TEXTS.en.retry)).toBeOnTheScreen();
      // The condition never holds, so the full 30 s of fake time pass. A further retry in that
      // time would raise the count above 11.
      await runFakeTimeUntil(() => false, 30_000, open);
      expect(summaryRequests()).toHaveLength(11);
    } finally {
      // Restored even when an expectation fails; otherwise the following tests would wait on a
      // clock that nobody moves.
      jest.useRealTimers();
    }
  });

  test('Retry keeps the error view on screen while the new summary is on its way', async () => {
    // A malformed body fails without retries, so the error view comes quickly and the request
    // count stands at exactly one.
    await showHome(jsonReply(MALFORMED_SUMMARY));
    await screen.findByText(TEXTS.en.error);

    // Set before the press, so that the retry is the request left without an answer.
    server.respond = backend('no-reply');
    fireEvent.press(screen.getByText(TEXTS.en.retry));

    await waitFor(() => expect(summaryRequests()).toHaveLength(2));
    // The checks below expect that nothing changed, so work already scheduled gets its turn first;
    // a late switch to the indicator would then be seen.
    await afterScheduledWork();
    expect(screen.getByText(TEXTS.en.error)).toBeOnTheScreen();
    expect(screen.getByText(TEXTS.en.retry)).toBeOnTheScreen();
    expect(screen.queryByTestId('home-loading')).not.toBeOnTheScreen();
  });

  test.each<[string, string, string]>([
    ['the dashboard', SUMMARY, TEXTS.en.history],
    ['the error view again', MALFORMED_SUMMARY, TEXTS.en.error],
  ])('Retry shows %s when the new result arrives', async (_, body, expected) => {
    await showHome(jsonReply(MALFORMED_SUMMARY));
    await screen.findByText(TEXTS.en.error);

    server.respond = backend(jsonReply(body));
    fireEvent.press(screen.getByText(TEXTS.en.retry));

    // Needed for the second case: the error text is already on the screen, so looking for it alone
    // would pass before the retry had been sent.
    await waitFor(() => expect(summaryRequests()).toHaveLength(2));
    expect(await screen.findByText(expected)).toBeOnTheScreen();
  });

  // Two ways to the same reload: the gesture on the dashboard, and an invalidation from outside
  // the screen. Only the second uses the scope.
  test.each<[string, (scope: AppScope) => void]>([
    ['a pull-to-refresh', () => fireEvent(screen.getByTestId('home-dashboard'), 'refresh')],
    ['the invalidation that ends a harvest', (scope) => scope.invalidate(summaryProvider)],
  ])(
    'after %s, a malformed summary replaces the dashboard with the error view',
    async (_, pull) => {
      const { scope } = await showHome(jsonReply(SUMMARY));
      await screen.findByText(TEXTS.en.history);

      server.respond = backend(jsonReply(MALFORMED_SUMMARY));
      // The invalidation does not come from a screen event, so `act` is needed to have the
      // resulting updates applied before the checks.
      await act(async () => pull(scope));

      expect(await screen.findByText(TEXTS.en.error)).toBeOnTheScreen();
      expect(summaryRequests()).toHaveLength(2);
      expect(screen.queryByText('1234')).not.toBeOnTheScreen();
      expect(screen.queryByText(TEXTS.en.history)).not.toBeOnTheScreen();

      // The error view must not be a dead end: a good answer to Retry brings the totals back.
      server.respond = backend(jsonReply(SUMMARY));
      fireEvent.press(screen.getByText(TEXTS.en.retry));
      expect(await screen.findByText(TEXTS.en.history)).toBeOnTheScreen();
      expect(screen.getByText('1234')).toBeOnTheScreen();
    },
  );

  test('a refresh answered 500 keeps the totals through its retries, then shows the error view', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      server.respond = backend(jsonReply(SUMMARY));
      const { scope } = testScope({ apiOrigin: server.origin, language: 'en', token: 'tok-1' });
      const { open } = countRequests(scope);
      renderScreen(<HomeScreen />, scope);
      // The first load has to finish on the fake clock too, and it accounts for one request in the
      // counts below.
      await runFakeTimeUntil(() => screen.queryByText('1234') !== null, 5_000, open);

      server.respond = backend(jsonReply('{"detail": "boom"}', 500));
      fireEvent(screen.getByTestId('home-dashboard'), 'refresh');
      const errorShown = () => screen.queryByText(TEXTS.en.error) !== null;
      // Six requests are the first load and five attempts of the refresh, which is midway through
      // its retries. The old totals must still be there.
      await runFakeTimeUntil(() => summaryRequests().length === 6 || errorShown(), 60_000, open);
      expect(errorShown()).toBe(false);
      expect(screen.getByText('1234')).toBeOnTheScreen();

      await runFakeTimeUntil(errorShown, 60_000, open);
      // One request for the first load and eleven for the refresh: its first attempt and ten
      // retries.
      expect(summaryRequests()).toHaveLength(12);
      expect(screen.queryByText('1234')).not.toBeOnTheScreen();
      expect(screen.getByText(TEXTS.en.retry)).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  test("a new home screen fetches anew instead of joining the previous screen's pending request", async () => {
    // The answer depends on the token: the first contributor's request stays pending for good. If
    // the second screen joined it, the totals would never appear and the test would fail.
    server.respond = (request) =>
      request.headers.authorization === 'Bearer tok-1'
        ? 'no-reply'
        : backend(jsonReply(SUMMARY))(request);
    const { scope, platform } = testScope({
      apiOrigin: server.origin,
      language: 'en',
      token: 'tok-1',
    });
    const first = renderScreen(<HomeScreen />, scope);
    await waitFor(() => expect(summaryRequests()).toHaveLength(1));

    // Signed out while the summary was on its way; another contributor signs in.
    first.unmount();
    // Work scheduled by the unmount gets its turn before the token changes and the next screen
    // mounts in the same scope.
    await afterScheduledWork();
    // Written straight to the storage, in place of a sign-in. The scope is kept on purpose, since
    // a leftover pending request would live there.
    platform.secureStorage.entries.set(TOKEN_KEY, 'tok-2');
    renderScreen(<HomeScreen />, scope);

    expect(await screen.findByText('1234')).toBeOnTheScreen();
    expect(summaryRequests()).toHaveLength(2);
    // Shows that the token was read again for the new request and not carried over from the first
    // one.
    expect(summaryRequests()[1]?.headers.authorization).toBe('Bearer tok-2');
  });

  test('the menu entry "Sign out" ends the session and clears the token', async () => {
    const { scope, platform } = await showHome(jsonReply(SUMMARY));
    // The session as the router holds it: restored from the stored token.
    await waitFor(() =>
      expect(scope.readAsync(sessionProvider).value?.status).toBe(AuthStatus.authenticated),
    );

    fireEvent.press(screen.getByTestId('home-menu'));
    // The entry exists only while the menu is open, hence the wait after the press.
    fireEvent.press(await screen.findByText('Sign out'));

    await waitFor(() =>
      expect(scope.readAsync(sessionProvider).value?.status).toBe(AuthStatus.unauthenticated),
    );
    expect(platform.secureStorage.entries.has(TOKEN_KEY)).toBe(false);
  });

  test.each(['en', 'ar'] as const)(
    'in %s every control is named, and the icons of cards and rows are not announced',
    async (language) => {
      const names = {
        en: { menu: 'More options', close: 'Close menu', signOut: 'Sign out' },
        ar: { menu: 'خيارات إضافية', close: 'إغلاق القائمة', signOut: 'تسجيل الخروج' },
      }[language];
      const texts = TEXTS[language];
      await showHome(jsonReply(SUMMARY), language);
      await screen.findByText(texts.history);

      expect(screen.getByRole('button', { name: texts.otherLanguage })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: texts.sync })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: names.menu })).toBeOnTheScreen();
      // The language switch, the sync button and the menu button. A fourth one would be a control
      // that the checks above do not name.
      expect(screen.getAllByRole('button')).toHaveLength(3);
      // Stat-card and row icons are glyphs in a text: there, but hidden from the reader.
      for (const icon of ['star', 'clock-outline', 'cloud-check', 'sync'] as const) {
        // The icon font maps a name to a code point, so the icon can be looked up as a
        // one-character text.
        const glyph = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[icon]));
        expect(
          screen.queryAllByText(glyph, { includeHiddenElements: true }).length,
        ).toBeGreaterThan(0);
        // This query leaves out hidden elements, so finding nothing here, after a match above,
        // proves that the icon is drawn but kept from the screen reader.
        expect(screen.queryAllByText(glyph)).toHaveLength(0);
      }

      fireEvent.press(screen.getByRole('button', { name: names.menu }));
      expect(await screen.findByRole('menuitem', { name: names.signOut })).toBeOnTheScreen();
      // With the menu open, the area behind it is a button too and needs a name of its own.
      expect(screen.getByRole('button', { name: names.close })).toBeOnTheScreen();
    },
  );

  test('"Sync now" pushes the harvest screen', async () => {
    const { scope } = await showHome(jsonReply(SUMMARY));
    // The spy goes on the router instance held by the scope, which is the one the screen uses, and
    // must be in place before the press.
    const push = jest.spyOn(scope.read(routerProvider), 'push');

    fireEvent.press(screen.getByTestId('home-sync'));

    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith(Routes.harvest);
  });

  test('switching language swaps every text, the row subtitles included, without a new request', async () => {
    const { scope } = await showHome(jsonReply(SUMMARY), 'en');
    await screen.findByText(TEXTS.en.history);
    expectRows(ROWS.en);
    // Counting begins after the first load, so `started` covers the language switch alone.
    const requests = countRequests(scope);

    fireEvent.press(screen.getByText(TEXTS.en.otherLanguage));

    expect(await screen.findByText(TEXTS.ar.history)).toBeOnTheScreen();
    // The same batches in the same order: titles, units and subtitles change, the dates do not.
    expectRows(ROWS.ar);
    for (const text of [TEXTS.ar.title, TEXTS.ar.sync, TEXTS.ar.points, TEXTS.ar.hours]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('26 س 4 د')).toBeOnTheScreen();
    expect(screen.queryByText(TEXTS.en.history)).not.toBeOnTheScreen();
    // Gives a request triggered late by the switch the chance to show up in the counts.
    await afterScheduledWork();
    expect(requests.started()).toBe(0);
    expect(summaryRequests()).toHaveLength(1);
  });
});

/**
 * Runs jest's fake clock forward in small steps until `done` holds or `limitMs` of fake time have
 * passed. The clock stands still while a request is under way, so that however slowly the real
 * network answers, fake time only passes where the app waits for a timer.
 */
async function runFakeTimeUntil(
  done: () => boolean,
  limitMs: number,
  open: () => number,
): Promise<void> {
  // Counts fake milliseconds only. A limit of 5_000 is 250 steps of 20, and turns spent waiting
  // for a request do not use it up.
  let elapsed = 0;
  while (!done() && elapsed < limitMs) {
    await act(async () => {
      if (open() === 0) {
        jest.advanceTimersByTime(20);
        elapsed += 20;
      }
      // Yields to the real event loop on every turn, so that network replies and promise callbacks
      // can run between two steps of the clock. With `setImmediate` faked this would never
      // resolve.
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}
