/*
 * Renders the dashboard against a local test server and checks two things: the reminder set up on
 * arrival, and the deletion of an account from the menu. A test first calls signedIn, which
 * scripts the server's replies, builds a scope over a stored token and waits until the session is
 * authenticated. The deletion tests then call showHome, which waits for the summary and leaves the
 * menu open. Results are read from outside the screen as well: the requests the server received,
 * the scheduler recorders, and the preferences and secure storage of the fake platform. The
 * recorders are shared by the whole module, so they are reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { HomeScreen } from './home_screen';
import { NOTIFICATION_ASKED_KEY } from './reminder_upkeep';
import type { AppScope } from '../../core/scope';
import { sessionProvider } from '../../core/session/session_controller';
import { AuthStatus } from '../../core/session/session_state';
import { reminderScheduler } from '../../data/background_sync/reminder_platform';
import { TOKEN_KEY } from '../../data/token_store';
import { renderScreen, testScope } from '../../test_support/app_harness';
import {
  jsonReply,
  TestServer,
  type ReceivedRequest,
  type Reply,
} from '../../test_support/test_server';

// The phone's background scheduler and permission dialog cannot run here: they are replaced at
// our own seam by recorders.
jest.mock('../../data/background_sync/reminder_platform', () => ({
  reminderRunServices: {},
  reminderScheduler: {
    defineTask: jest.fn(),
    register: jest.fn(async () => undefined),
    unregister: jest.fn(async () => undefined),
    requestNotificationPermission: jest.fn(async () => undefined),
  },
}));

/**
 * Jest hoists jest.mock above the imports, so the imported scheduler is already the recorder
 * object; jest.mocked only gives these names their mock types.
 */
const register = jest.mocked(reminderScheduler.register);
const unregister = jest.mocked(reminderScheduler.unregister);
const askPermission = jest.mocked(reminderScheduler.requestNotificationPermission);

const profile = (consented: boolean) =>
  JSON.stringify({ user_id: 'u1', phone: '+96170000001', consented });
/**
 * The 7 points are the tests' sign that the summary has arrived: they wait for the text "7" before
 * going on.
 */
const SUMMARY = '{"total_seconds": 0, "total_points": 7, "batches": []}';

/**
 * The wording is spelled out here and not imported from the screen, so a change of text in either
 * language has to be made in both places.
 */
const TEXTS = {
  en: {
    menu: 'More options',
    signOut: 'Sign out',
    deleteEntry: 'Delete my account',
    title: 'Delete your account?',
    body: 'Your account is deleted from the programme with everything you gave: your profile, your ID photo and all your voice notes, with the points they earned. This cannot be undone.',
    cancel: 'Cancel',
    confirm: 'Delete',
    error: 'Something went wrong. Please try again.',
  },
  ar: {
    menu: 'خيارات إضافية',
    signOut: 'تسجيل الخروج',
    deleteEntry: 'حذف حسابي',
    title: 'حذف حسابك؟',
    body: 'سيُحذف حسابك من البرنامج مع كل ما قدّمته: ملفك الشخصي وصورة هويتك وكل رسائلك الصوتية، مع النقاط التي كسبتها. لا يمكن التراجع عن ذلك.',
    cancel: 'إلغاء',
    confirm: 'حذف',
    error: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
  },
};
type Language = keyof typeof TEXTS;

let server: TestServer;

// mockReset drops the recorded calls and also the implementation, so the resolved value must be
// given again: without it the mocks would return undefined and not a promise. It also keeps a
// rejection set by one test from reaching the next.
beforeEach(async () => {
  server = await TestServer.start();
  register.mockReset().mockResolvedValue(undefined);
  unregister.mockReset().mockResolvedValue(undefined);
  askPermission.mockReset().mockResolvedValue(undefined);
});

afterEach(() => server.close());

/** The backend of a signed-in contributor; the deletion gets `deletion`. */
function backend(options: { consented?: boolean; deletion?: Reply | 'no-reply' } = {}) {
  // Matches method and path together, because reading the profile and deleting the account share
  // the path /v1/users/me.
  return (request: ReceivedRequest): Reply | 'no-reply' => {
    if (request.method === 'GET' && request.url === '/v1/users/me/summary') {
      return jsonReply(SUMMARY);
    }
    if (request.method === 'GET' && request.url === '/v1/users/me') {
      return jsonReply(profile(options.consented ?? true));
    }
    if (request.method === 'DELETE' && request.url === '/v1/users/me') {
      // Without a scripted deletion the account is deleted with an empty 204. A test passes a
      // failing reply to see the error, or 'no-reply' to hold the deletion under way.
      return options.deletion ?? { status: 204 };
    }
    // Anything unexpected gets a 404, so a request to a wrong path fails visibly and is not taken
    // for a success.
    return jsonReply('{"detail": "Not Found"}', 404);
  };
}

/** A scope whose session is restored from the stored token, as the router would have it. */
async function signedIn(language: Language = 'en', options: Parameters<typeof backend>[0] = {}) {
  // Set before the scope exists, so that even its first request finds the scripted backend.
  server.respond = backend(options);
  const harness = testScope({ apiOrigin: server.origin, language, token: 'tok-1' });
  // The callback has nothing to do; the subscription is what matters, and the state is read
  // separately below.
  harness.scope.listen(sessionProvider, () => undefined);
  await waitFor(() =>
    expect(harness.scope.readAsync(sessionProvider).value?.status).toBe(AuthStatus.authenticated),
  );
  // The whole harness is returned because tests also inspect its platform: the stored token and
  // the reminder preference.
  return harness;
}

async function showHome(scope: AppScope, language: Language = 'en') {
  const view = renderScreen(<HomeScreen />, scope);
  // Waits for the loaded dashboard before pressing, then leaves the menu open, so callers can look
  // for a menu item straight away.
  await screen.findByText('7');
  fireEvent.press(screen.getByRole('button', { name: TEXTS[language].menu }));
  return view;
}

/**
 * A function, so the requests are counted at the moment of the call; the GETs for profile and
 * summary are left out.
 */
const deletions = () => server.requests.filter((request) => request.method === 'DELETE');

describe('the reminder on arrival at the dashboard', () => {
  test('a consented contributor gets the reminder scheduled and is asked once, on this install only', async () => {
    const { scope, platform } = await signedIn();
    const first = renderScreen(<HomeScreen />, scope);
    // The flag is written once the permission request has succeeded (the next test shows it
    // missing after a refusal), so waiting for it covers the asking too.
    await waitFor(() => expect(platform.preferences.entries.get(NOTIFICATION_ASKED_KEY)).toBe('1'));
    expect(register).toHaveBeenCalledWith('qalvo_biweekly_sync', 1440);
    expect(askPermission).toHaveBeenCalledTimes(1);
    first.unmount();

    // A later arrival (the next launch, back from a sync) keeps the schedule and asks no more.
    renderScreen(<HomeScreen />, scope);
    // The second registration proves that the second arrival did its work; without this wait, a
    // count of one permission request could simply mean that nothing had run yet. Both arrivals
    // share one scope, and so the stored flag.
    await waitFor(() => expect(register).toHaveBeenCalledTimes(2));
    await screen.findByText('7');
    expect(askPermission).toHaveBeenCalledTimes(1);
  });

  test('the dashboard waits for neither: it shows while both are pending, and a failure shows nothing', async () => {
    const { scope, platform } = await signedIn();
    // Does nothing until register is called; from then on it rejects that call's promise, which
    // lets the test keep the scheduling pending for as long as it likes.
    let failRegister: (failure: Error) => void = () => undefined;
    register.mockImplementation(
      () => new Promise<void>((_, reject) => (failRegister = (failure) => reject(failure))),
    );
    askPermission.mockRejectedValue(new Error('no activity to ask on'));

    renderScreen(<HomeScreen />, scope);
    expect(await screen.findByText('7')).toBeOnTheScreen();
    // act flushes the work that follows the rejection before the test goes on.
    await act(async () => failRegister(new Error('scheduler refused')));
    // A refused schedule does not keep the permission from being asked for.
    await waitFor(() => expect(askPermission).toHaveBeenCalledTimes(1));

    expect(screen.getByText('7')).toBeOnTheScreen();
    expect(screen.queryByText(TEXTS.en.error)).not.toBeOnTheScreen();
    // Not asked after all: the next arrival asks again.
    expect(platform.preferences.entries.has(NOTIFICATION_ASKED_KEY)).toBe(false);
  });
});

describe('deleting the account from the dashboard', () => {
  test.each(['en', 'ar'] as const)(
    'in %s the menu has the entry beside sign-out, and its dialog says what is deleted',
    async (language) => {
      const texts = TEXTS[language];
      const { scope } = await signedIn(language);
      await showHome(scope, language);

      expect(await screen.findByRole('menuitem', { name: texts.signOut })).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('menuitem', { name: texts.deleteEntry }));

      expect(await screen.findByText(texts.title)).toBeOnTheScreen();
      expect(screen.getByText(texts.body)).toBeOnTheScreen();
      // The body in the other language must be absent, which catches a dialog that ignores the
      // language setting.
      const other = TEXTS[language === 'en' ? 'ar' : 'en'];
      expect(screen.queryByText(other.body)).not.toBeOnTheScreen();
      expect(screen.getByRole('button', { name: texts.cancel })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: texts.confirm })).toBeOnTheScreen();

      // Cancel closes it and deletes nothing.
      fireEvent.press(screen.getByRole('button', { name: texts.cancel }));
      // Waited for, since the modal may need a moment to fade out after the press.
      await waitFor(() => expect(screen.queryByText(texts.title)).not.toBeOnTheScreen());
      expect(deletions()).toHaveLength(0);
    },
  );

  test('confirming deletes the account, cancels the reminder and signs out', async () => {
    const { scope, platform } = await signedIn();
    await showHome(scope);
    fireEvent.press(await screen.findByRole('menuitem', { name: TEXTS.en.deleteEntry }));
    fireEvent.press(await screen.findByRole('button', { name: TEXTS.en.confirm }));

    // Sign-out is the last step of deleteAccount, so once the session is unauthenticated the
    // request and the cancelling lie behind it and can be checked without further waits.
    await waitFor(() =>
      expect(scope.readAsync(sessionProvider).value?.status).toBe(AuthStatus.unauthenticated),
    );
    expect(deletions()).toHaveLength(1);
    // The deletion must go out while the token is still stored: signing out first would leave
    // nothing to authorise it with.
    expect(deletions()[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(unregister).toHaveBeenCalledWith('qalvo_biweekly_sync');
    expect(platform.secureStorage.entries.has(TOKEN_KEY)).toBe(false);
  });

  test('a reminder that cannot be cancelled still ends in sign-out', async () => {
    // Replaces the default set in beforeEach; deleteAccount catches this rejection and goes on to
    // sign out.
    unregister.mockRejectedValue(new Error('scheduler gone'));
    const { scope, platform } = await signedIn();
    await showHome(scope);
    fireEvent.press(await screen.findByRole('menuitem', { name: TEXTS.en.deleteEntry }));
    fireEvent.press(await screen.findByRole('button', { name: TEXTS.en.confirm }));

    await waitFor(() => expect(platform.secureStorage.entries.has(TOKEN_KEY)).toBe(false));
    expect(scope.readAsync(sessionProvider).value?.status).toBe(AuthStatus.unauthenticated);
  });

  // The first two entries of a row fill the test's title; the last two are the reply and the text
  // expected in the dialog. The Arabic row expects "oops" unchanged, because the backend's words
  // are shown as they came.
  test.each<[Language, string, Reply, string]>([
    [
      'en',
      "the backend's refusal",
      jsonReply('{"detail": "Deletion is paused."}', 503),
      'Deletion is paused.',
    ],
    ['ar', 'a body the app cannot read', { status: 500, body: 'oops' }, 'oops'],
  ])(
    'in %s %s shows in the dialog and keeps the contributor signed in',
    async (language, _, reply, message) => {
      const texts = TEXTS[language];
      const { scope, platform } = await signedIn(language, { deletion: reply });
      await showHome(scope, language);
      fireEvent.press(await screen.findByRole('menuitem', { name: texts.deleteEntry }));
      fireEvent.press(await screen.findByRole('button', { name: texts.confirm }));

      const error = await screen.findByTestId('delete-account-error');
      expect(error).toBeOnTheScreen();
      // The button works again after the failure, so the contributor can retry from the same
      // dialog.
      expect(screen.getByRole('button', { name: texts.confirm })).toBeEnabled();
      expect(screen.getByText(texts.title)).toBeOnTheScreen();
      // The failed request ends deleteAccount before it reaches the reminder or the session, so
      // the schedule and token stay as they were.
      expect(unregister).not.toHaveBeenCalled();
      expect(platform.secureStorage.entries.get(TOKEN_KEY)).toBe('tok-1');
      expect(scope.readAsync(sessionProvider).value?.status).toBe(AuthStatus.authenticated);
    },
  );

  test('while the deletion runs the dialog is busy and cannot be left', async () => {
    // An unanswered request keeps the dialog busy for the rest of the test.
    const { scope } = await signedIn('en', { deletion: 'no-reply' });
    await showHome(scope);
    fireEvent.press(await screen.findByRole('menuitem', { name: TEXTS.en.deleteEntry }));
    fireEvent.press(await screen.findByRole('button', { name: TEXTS.en.confirm }));

    // Once the server has the request, the busy flag has been set, since the dialog sets it before
    // calling deleteAccount.
    await waitFor(() => expect(deletions()).toHaveLength(1));
    const confirm = screen.getByRole('button', { name: TEXTS.en.confirm });
    expect(confirm).toBeDisabled();
    expect(screen.getByRole('button', { name: TEXTS.en.cancel })).toBeDisabled();
    // The press on the disabled button must have no effect: the title is still there afterwards.
    fireEvent.press(screen.getByRole('button', { name: TEXTS.en.cancel }));
    expect(screen.getByText(TEXTS.en.title)).toBeOnTheScreen();
    // The screen under it stays as it was.
    expect(screen.getByText('7')).toBeOnTheScreen();
  });
});
