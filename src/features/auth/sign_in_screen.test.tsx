import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SignInScreen } from './sign_in_screen';
import type { AppScope } from '../../core/scope';
import { sessionProvider } from '../../core/session/session_controller';
import { AuthStatus } from '../../core/session/session_state';
import { setUncaughtHandler } from '../../core/uncaught';
import { ResponseFormatError } from '../../data/json/response_format_error';
import { TOKEN_KEY } from '../../data/token_store';
import { TRANSPORT_FAILURES } from '../../l10n/failure_message';
import { renderScreen, testScope, type HarnessOptions } from '../../test_support/app_harness';
import { countRequests } from '../../test_support/request_counter';
import { afterScheduledWork } from '../../test_support/scheduled_work';
import {
  closedOrigin,
  jsonReply,
  TestServer,
  type ReceivedRequest,
  type Reply,
} from '../../test_support/test_server';

const PROFILE = '{"user_id": "u1", "phone": "+961 70 123", "consented": false}';

type Route = 'POST /v1/auth/start' | 'POST /v1/auth/verify' | 'GET /v1/users/me';
type Replies = Partial<Record<Route, Reply | 'no-reply'>>;

/** A backend that signs anybody in, unless a route is given another reply. */
function backend(replies: Replies = {}) {
  const defaults: Record<Route, Reply> = {
    'POST /v1/auth/start': jsonReply('{"challenge": "c1"}'),
    'POST /v1/auth/verify': jsonReply('{"token": "tok-1", "token_type": "bearer"}'),
    'GET /v1/users/me': jsonReply(PROFILE),
  };
  // A given reply wins over the default for its route. The cast is not checked at run time: a
  // request for any other route finds neither and gets the 404.
  return (request: ReceivedRequest): Reply | 'no-reply' => {
    const route = `${request.method} ${request.url}` as Route;
    return replies[route] ?? defaults[route] ?? jsonReply('{"detail": "Not Found"}', 404);
  };
}

/**
 * Replaced before each test, so the list of received requests starts empty and a test can check
 * its exact length.
 */
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(() => server.close());

const INTRO = {
  en: 'Enter your phone number and invite code to begin.',
  ar: 'أدخل رقم هاتفك ورمز الدعوة للبدء.',
};

/**
 * The sign-in screen as the app shows it: the session restored without a token, and the stored
 * language (Arabic when none) applied.
 */
async function showSignIn(replies: Replies, options: HarnessOptions = {}) {
  // The replies are in place before the scope exists, so no request can arrive ahead of them.
  server.respond = backend(replies);
  // The options are spread last, so a test can replace the server's origin with one that refuses
  // connections.
  const harness = testScope({ apiOrigin: server.origin, ...options });
  // The session loads asynchronously. Rendering waits for it, so each test starts from a settled,
  // signed-out state.
  await waitFor(() => expect(harness.scope.readAsync(sessionProvider).status).toBe('data'));
  renderScreen(<SignInScreen />, harness.scope);
  await screen.findByText(INTRO[options.language ?? 'ar']);
  return harness;
}

function sessionStatus(scope: AppScope) {
  return scope.readAsync(sessionProvider).value?.status;
}

function typeCredentials(phone: string, code: string) {
  fireEvent.changeText(screen.getByTestId('signin-phone'), phone);
  fireEvent.changeText(screen.getByTestId('signin-code'), code);
}

function pressSignIn() {
  fireEvent.press(screen.getByTestId('signin-submit'));
}

/**
 * Two ways to submit: a press on the button, and the event the code field sends when its keyboard
 * action is used. Both must lead to the same requests.
 */
const submitters = {
  'the button': pressSignIn,
  'the keyboard done action': () => fireEvent(screen.getByTestId('signin-code'), 'submitEditing'),
};

describe('SignInScreen', () => {
  test.each(Object.keys(submitters) as (keyof typeof submitters)[])(
    'submitted with %s, sends the trimmed phone and code and signs in with the returned token',
    async (how) => {
      const { scope, platform } = await showSignIn({}, { language: 'en' });

      // Only the ends are trimmed: ' AB 12  ' is sent as 'AB 12', with its inner space kept, and
      // the tab after the phone number goes too.
      typeCredentials('  +961 70 123 \t', ' AB 12  ');
      submitters[how]();

      await waitFor(() => expect(sessionStatus(scope)).toBe(AuthStatus.authenticated));
      expect(scope.readAsync(sessionProvider).value?.profile?.userId).toBe('u1');
      expect(platform.secureStorage.entries.get(TOKEN_KEY)).toBe('tok-1');
      // The first two requests carry no authorization because no token is stored yet. The third
      // carries the token that the verify reply returned, so it must have been stored before the
      // profile was requested.
      expect(server.requests.map(summarise)).toEqual([
        { route: 'POST /v1/auth/start', body: { phone: '+961 70 123' }, authorization: undefined },
        {
          route: 'POST /v1/auth/verify',
          body: { phone: '+961 70 123', invite_code: 'AB 12' },
          authorization: undefined,
        },
        { route: 'GET /v1/users/me', body: undefined, authorization: 'Bearer tok-1' },
      ]);
    },
  );

  // A 401 gets the app's own text in the shown language, whatever detail the backend sent. Any
  // other status shows the backend's detail unchanged, or a text with the status code when the
  // reply has none, as for the 503.
  test.each<[string, 'ar' | 'en', Route, Reply, string]>([
    [
      'a 401',
      'en',
      'POST /v1/auth/verify',
      jsonReply('{"detail": "Bad credentials"}', 401),
      'Invalid phone or invite code.',
    ],
    [
      'a 401',
      'ar',
      'POST /v1/auth/verify',
      jsonReply('{"detail": "Bad credentials"}', 401),
      'رقم الهاتف أو رمز الدعوة غير صحيح.',
    ],
    [
      'another status with a detail',
      'en',
      'POST /v1/auth/start',
      jsonReply('{"detail": "Too many attempts, wait a minute"}', 429),
      'Too many attempts, wait a minute',
    ],
    [
      'another status with a detail',
      'ar',
      'POST /v1/auth/verify',
      jsonReply('{"detail": "رمز الدعوة مستخدم"}', 409),
      'رمز الدعوة مستخدم',
    ],
    [
      'another status without a detail',
      'en',
      'POST /v1/auth/verify',
      jsonReply('{"error": "down"}', 503),
      'Request failed (503)',
    ],
  ])(
    '%s in %s shows its message and leaves the session signed out',
    async (_, language, route, reply, message) => {
      const { scope, platform } = await showSignIn({ [route]: reply }, { language });

      typeCredentials('+961 70 123', 'AB12');
      pressSignIn();

      // The screen sets the error and ends the busy state with no await in between, so once the
      // message is found the button can be checked without waiting again.
      expect(await screen.findByTestId('signin-error')).toHaveTextContent(message, {
        exact: true,
      });
      expect(screen.getByTestId('signin-submit')).toBeEnabled();
      expect(screen.queryByTestId('signin-busy')).not.toBeOnTheScreen();
      expect(sessionStatus(scope)).toBe(AuthStatus.unauthenticated);
      expect(platform.secureStorage.entries.has(TOKEN_KEY)).toBe(false);
    },
  );

  test.each(['ar', 'en'] as const)(
    'in %s an unreachable backend shows a sentence in the screen’s language, not the client’s code',
    async (language) => {
      await showSignIn({}, { apiOrigin: await closedOrigin(), language });

      typeCredentials('+961 70 123', 'AB12');
      pressSignIn();

      expect(await screen.findByTestId('signin-error')).toHaveTextContent(
        TRANSPORT_FAILURES.unreachable[language],
      );
      expect(screen.getByTestId('signin-submit')).toBeEnabled();
    },
  );

  // Both replies arrive with a success status but the wrong shape, which is not a backend failure
  // to the screen. The last column is the token left in storage: none when verify returned none,
  // 'tok-1' when only the profile was bad.
  test.each<[string, Replies, string | undefined]>([
    ['a verify reply without a token', { 'POST /v1/auth/verify': jsonReply('{}') }, undefined],
    // The token is written before the profile is read, and stays.
    ['a malformed profile', { 'GET /v1/users/me': jsonReply('{"user_id": 7}') }, 'tok-1'],
  ])('%s shows no message and enables the button again', async (_, replies, storedToken) => {
    const uncaught: unknown[] = [];
    // The screen hands such errors to the uncaught handler. This one collects them, so that the
    // test can check their type at the end.
    const restore = setUncaughtHandler((error) => uncaught.push(error));
    const { scope, platform } = await showSignIn(replies, { language: 'en' });

    typeCredentials('+961 70 123', 'AB12');
    pressSignIn();

    // The press has already set the busy state when this wait begins, so the indicator's absence
    // means that the submission has ended, not that it has yet to start.
    await waitFor(() => expect(screen.queryByTestId('signin-busy')).not.toBeOnTheScreen());
    expect(screen.getByTestId('signin-submit')).toBeEnabled();
    expect(screen.queryByTestId('signin-error')).not.toBeOnTheScreen();
    expect(sessionStatus(scope)).toBe(AuthStatus.unauthenticated);
    expect(platform.secureStorage.entries.get(TOKEN_KEY)).toBe(storedToken);
    // Left to the runtime, as a format error.
    await waitFor(() => expect(uncaught).toEqual([expect.any(ResponseFormatError)]));
    restore();
  });

  test('while a request runs, the button is disabled and shows the indicator; the fields stay editable', async () => {
    // Start is never answered, so the submission stays at its first request for the rest of the
    // test.
    const { scope } = await showSignIn({ 'POST /v1/auth/start': 'no-reply' }, { language: 'en' });
    const requests = countRequests(scope);

    typeCredentials('+961 70 123', 'AB12');
    pressSignIn();

    // Waiting for the request to arrive makes sure that the later count of one is the first
    // submission and not a late second one.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('signin-busy')).toBeOnTheScreen();
    expect(screen.getByTestId('signin-submit')).toBeDisabled();
    expect(screen.getByTestId('signin-submit')).not.toHaveTextContent('Sign in');

    fireEvent.changeText(screen.getByTestId('signin-phone'), '+961 70 999');
    expect(screen.getByTestId('signin-phone')).toHaveDisplayValue('+961 70 999');
    // This press must do nothing. The scheduled work is then given time to run, since a second
    // request would otherwise go unnoticed, and the count is checked in the app's scope as well as
    // on the server.
    pressSignIn();
    await afterScheduledWork();
    expect(requests.started()).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  test('a second submission first clears the error of the previous one', async () => {
    await showSignIn({ 'POST /v1/auth/verify': jsonReply('{}', 401) }, { language: 'en' });

    typeCredentials('+961 70 123', 'wrong');
    pressSignIn();
    await screen.findByText('Invalid phone or invite code.');

    // Editing does not clear it; only the next submission does.
    fireEvent.changeText(screen.getByTestId('signin-code'), 'AB12');
    expect(screen.getByText('Invalid phone or invite code.')).toBeOnTheScreen();

    // The second submission is held at its first request, so the screen can be seen after the old
    // error is cleared and before a new result arrives.
    server.respond = backend({ 'POST /v1/auth/start': 'no-reply' });
    pressSignIn();
    // Three requests: start and verify from the failed submission, then start from the second.
    await waitFor(() => expect(server.requests).toHaveLength(3));
    expect(screen.getByTestId('signin-busy')).toBeOnTheScreen();
    expect(screen.queryByTestId('signin-error')).not.toBeOnTheScreen();
  });

  test('the language button switches every text at once and keeps the typed values', async () => {
    await showSignIn({});
    const arabic = [
      'تسجيل الدخول',
      'حوّل رسائلك الصوتية القديمة إلى نقاط. بلمسة واحدة.',
      INTRO.ar,
      'رقم الهاتف',
      'رمز الدعوة',
      'English',
    ];
    const english = [
      'Sign in',
      'Turn your old voice notes into points. One tap.',
      INTRO.en,
      'Phone number',
      'Invite code',
      'العربية',
    ];
    const expectTexts = (shown: string[], hidden: string[]) => {
      for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
      for (const text of hidden) expect(screen.queryByText(text)).not.toBeOnTheScreen();
    };

    expectTexts(arabic, english);
    // The app bar title and the button label.
    expect(screen.getAllByText('تسجيل الدخول')).toHaveLength(2);
    expect(screen.getByTestId('signin-phone')).toHaveStyle({ textAlign: 'right' });
    expect(screen.getByTestId('signin-phone')).toHaveProp('placeholder', '٩٦١+ …');
    typeCredentials('+961 70 123', 'AB12');

    fireEvent.press(screen.getByText('English'));
    expectTexts(english, arabic);
    expect(screen.getAllByText('Sign in')).toHaveLength(2);
    expect(screen.getByTestId('signin-phone')).toHaveDisplayValue('+961 70 123');
    expect(screen.getByTestId('signin-code')).toHaveDisplayValue('AB12');
    expect(screen.getByTestId('signin-phone')).toHaveStyle({ textAlign: 'left' });
    expect(screen.getByTestId('signin-phone')).toHaveProp('placeholder', '+961 …');

    fireEvent.press(screen.getByText('العربية'));
    expectTexts(arabic, english);
    expect(screen.getByTestId('signin-phone')).toHaveDisplayValue('+961 70 123');
  });

  test.each([
    ['ar', 'English', 'العربية', 'رقم الهاتف أو رمز الدعوة غير صحيح.', 'Sign in'],
    ['en', 'العربية', 'English', 'Invalid phone or invite code.', 'تسجيل الدخول'],
  ] as const)(
    'started in %s, the fixed error text stays in that language through later switches',
    async (language, other, back, refused, otherTitle) => {
      await showSignIn({ 'POST /v1/auth/verify': jsonReply('{}', 401) }, { language });

      typeCredentials('+961 70 123', 'wrong');
      pressSignIn();
      // Switched while the request is on its way; the language button works while busy.
      fireEvent.press(screen.getByText(other));

      expect(await screen.findByTestId('signin-error')).toHaveTextContent(refused);
      expect(screen.getAllByText(otherTitle)).toHaveLength(2);
      fireEvent.press(screen.getByText(back));
      expect(screen.getByTestId('signin-error')).toHaveTextContent(refused);
      fireEvent.press(screen.getByText(other));
      expect(screen.getByTestId('signin-error')).toHaveTextContent(refused);
    },
  );
});

function summarise(request: ReceivedRequest) {
  // A request without a body, such as the GET, has an empty string here, and JSON.parse would
  // throw on that.
  const body: unknown = request.body === '' ? undefined : JSON.parse(request.body);
  return {
    route: `${request.method} ${request.url}`,
    body,
    authorization: request.headers.authorization,
  };
}

describe('accessible names', () => {
  // The language entry is the name of the button that leaves that language, so it is written in
  // the other one.
  const NAMES = {
    en: { phone: 'Phone number', code: 'Invite code', submit: 'Sign in', language: 'العربية' },
    ar: { phone: 'رقم الهاتف', code: 'رمز الدعوة', submit: 'تسجيل الدخول', language: 'English' },
  };

  test('the fields are named by their labels and the only buttons are named, in both languages', async () => {
    await showSignIn({}, { language: 'en' });
    // The order matters: the screen opens in English, and the press that ends the first pass
    // switches it to Arabic for the second.
    for (const language of ['en', 'ar'] as const) {
      const names = NAMES[language];
      await screen.findByText(INTRO[language]);
      expect(screen.getByLabelText(names.phone)).toBe(screen.getByTestId('signin-phone'));
      expect(screen.getByLabelText(names.code)).toBe(screen.getByTestId('signin-code'));
      // The field icons only decorate: they are not among the buttons.
      expect(screen.getAllByRole('button')).toHaveLength(2);
      expect(screen.getByRole('button', { name: names.submit })).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: names.language }));
    }
  });

  test('the busy button keeps its name while the progress indicator replaces the label', async () => {
    await showSignIn({ 'POST /v1/auth/start': 'no-reply' }, { language: 'en' });
    typeCredentials('+96170000000', 'CODE1');
    pressSignIn();
    await screen.findByTestId('signin-busy');
    // While busy the button has no text of its own, so it can be found by this name only through
    // its accessibility label.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
  });
});
