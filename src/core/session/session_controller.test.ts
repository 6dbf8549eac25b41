/*
 * Drives the session provider end to end: an AppScope on in-memory platform services talks over
 * HTTP to a local test server whose `respond` function each test sets. The tests subscribe to the
 * provider, which starts the restore from the stored token, wait with `until` for it to settle,
 * and then call the controller's methods. Results are judged from three sides: the session state,
 * the token left in secure storage and the requests the server received.
 */
import { sessionProvider } from './session_controller';
import { AuthStatus } from './session_state';
import { ApiException } from '../../data/api_exception';
import { ResponseFormatError } from '../../data/json/response_format_error';
import { TOKEN_KEY } from '../../data/token_store';
import { memoryPlatformServices } from '../../test_support/memory_platform';
import { jsonReply, TestServer, type ReceivedRequest } from '../../test_support/test_server';
import { LOCALE_KEY } from '../locale_controller';
import { localDbProvider } from '../providers';
import { AppScope } from '../scope';

const PROFILE = '{"user_id": "u1", "phone": "+96170000001", "consented": true}';
const TOKEN = '{"token": "t-new", "token_type": "bearer"}';

let server: TestServer;
beforeEach(async () => {
  // A new server for each test, so request counts and `server.last` concern that test alone.
  server = await TestServer.start();
});
afterEach(async () => {
  // Restores the clock even when the retry test fails halfway, before the server is closed and the
  // next test starts.
  jest.useRealTimers();
  await server.close();
});

/**
 * The token is stored before the scope exists, so the first restore finds it. Passing '' stores an
 * empty entry, while passing nothing leaves no entry at all.
 */
function app(token?: string) {
  const platform = memoryPlatformServices();
  if (token !== undefined) platform.secureStorage.entries.set(TOKEN_KEY, token);
  const scope = new AppScope(platform, { apiBaseUrl: `${server.origin}/v1` });
  return {
    scope,
    platform,
    tokens: platform.secureStorage.entries,
    // Reads the current state at each call; a first call would also start the restore if no
    // listener had done so.
    session: () => scope.readAsync(sessionProvider),
  };
}

/** Waits, on real I/O, until the state has settled or the condition holds. */
// Read before any test fakes the clock: the wait below is bounded in real time.
const realNow = Date.now;

/** Gives the real network turns until `condition` holds (also while jest's clock is fake). */
async function until(condition: () => boolean) {
  const end = realNow() + 15_000;
  while (!condition() && realNow() < end) {
    // setImmediate yields to the event loop so that sockets can progress, and it stays real in the
    // test that fakes the clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Evaluated once more after the loop, so running out of time fails the test here instead of
  // letting it go on.
  expect(condition()).toBe(true);
}

const paths = () => server.requests.map((r: ReceivedRequest) => `${r.method} ${r.url}`);

describe('restore at start', () => {
  test('without a token the session is signed out and no request is made', async () => {
    const { scope, session } = app();
    scope.listen(sessionProvider, () => undefined);
    await until(() => session().status === 'data');
    expect(session().value).toEqual({ status: AuthStatus.unauthenticated, profile: null });
    expect(server.requests).toHaveLength(0);
  });

  test('an empty stored token counts as none', async () => {
    const { scope, session } = app('');
    scope.listen(sessionProvider, () => undefined);
    await until(() => session().status === 'data');
    expect(session().value?.status).toBe(AuthStatus.unauthenticated);
    expect(server.requests).toHaveLength(0);
  });

  test('a stored token that the backend accepts restores the profile', async () => {
    server.respond = () => jsonReply(PROFILE);
    const { scope, session } = app('t-old');
    scope.listen(sessionProvider, () => undefined);
    await until(() => session().status === 'data');
    expect(session().value?.status).toBe(AuthStatus.authenticated);
    expect(session().value?.profile?.consented).toBe(true);
    expect(server.last.headers.authorization).toBe('Bearer t-old');
  });

  test('a rejected token is deleted and the session is signed out', async () => {
    // Unlike a 500, a 401 settles the restore as data: the session is signed out rather than in
    // error.
    server.respond = () => jsonReply('{"detail": "expired"}', 401);
    const { scope, session, tokens } = app('t-old');
    scope.listen(sessionProvider, () => undefined);
    await until(() => session().status === 'data');
    expect(session().value?.status).toBe(AuthStatus.unauthenticated);
    expect(tokens.has(TOKEN_KEY)).toBe(false);
  });

  test('a malformed profile is an error at once, without retries, and the token stays', async () => {
    // The reply lacks `consented`. The resulting error counts as a programming error in the retry
    // rule, hence the single request.
    server.respond = () => jsonReply('{"user_id": "u1", "phone": "+1"}');
    const { scope, session, tokens } = app('t-old');
    scope.listen(sessionProvider, () => undefined);
    await until(() => session().status === 'error');
    expect(session().error).toBeInstanceOf(ResponseFormatError);
    expect(server.requests).toHaveLength(1);
    expect(tokens.get(TOKEN_KEY)).toBe('t-old');
  });

  test('a failing backend keeps the session loading through ten retries, then errors with the token kept', async () => {
    // Retry delays run on the fake clock, while the three functions left real let network replies
    // and promises advance between the steps.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    server.respond = () => jsonReply('{"detail": "down"}', 500);
    const { scope, session, tokens } = app('t-old');
    scope.listen(sessionProvider, () => undefined);
    // The n-th delay is min(200 × 2^n, 6400) ms: n = 4 gives 3200, n = 5 gives 6400, and n = 6
    // would give 12800 but is capped at 6400.
    const delays = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];
    await until(() => server.requests.length === 1 && session().hasError);
    for (const [n, delay] of delays.entries()) {
      // Between attempts the latest failure is already readable, yet the status remains loading
      // until the retries run out.
      expect(session().status).toBe('loading');
      expect(session().error).toBeInstanceOf(ApiException);
      await jest.advanceTimersByTimeAsync(delay);
      // The first request plus n + 1 retries: two requests after the first delay (n = 0), eleven
      // after the last (n = 9).
      await until(() => server.requests.length === n + 2);
    }
    // At the eleventh failure the failure count is 10, no longer below MAX_RETRIES, so the error
    // becomes final.
    await until(() => session().status === 'error');
    expect((session().error as ApiException).statusCode).toBe(500);
    expect(tokens.get(TOKEN_KEY)).toBe('t-old');
  });
});

describe('signIn', () => {
  // Waits for the restore to settle first. Without a token it sends nothing, so the request list
  // is still empty when signIn begins.
  async function signedOutApp() {
    const ctx = app();
    ctx.scope.listen(sessionProvider, () => undefined);
    await until(() => ctx.session().status === 'data');
    return ctx;
  }

  test('starts, verifies, stores the token and fetches the profile with it, in that order', async () => {
    server.respond = (request) =>
      request.url.endsWith('/auth/start')
        ? jsonReply('{"challenge": "c"}')
        : request.url.endsWith('/auth/verify')
          ? jsonReply(TOKEN)
          : jsonReply(PROFILE);
    const { scope, session, tokens } = await signedOutApp();
    await scope.controller(sessionProvider).signIn('+96170000001', 'CODE');
    // An exact list: an additional request or a different order fails the test.
    expect(paths()).toEqual(['POST /v1/auth/start', 'POST /v1/auth/verify', 'GET /v1/users/me']);
    expect(server.requests[1]?.body).toBe('{"phone":"+96170000001","invite_code":"CODE"}');
    // The profile request carries the new token because the client reads the token store for each
    // request; the token must therefore be stored before this request goes out.
    expect(server.last.headers.authorization).toBe('Bearer t-new');
    expect(tokens.get(TOKEN_KEY)).toBe('t-new');
    expect(session().value?.status).toBe(AuthStatus.authenticated);
  });

  test('a 401 from verify stores nothing and leaves the state as it was', async () => {
    server.respond = (request) =>
      request.url.endsWith('/auth/start')
        ? jsonReply('{"challenge": "c"}')
        : jsonReply('{"detail": "bad code"}', 401);
    const { scope, session, tokens } = await signedOutApp();
    const before = session().value;
    await expect(scope.controller(sessionProvider).signIn('+1', 'X')).rejects.toMatchObject({
      statusCode: 401,
    });
    expect(tokens.has(TOKEN_KEY)).toBe(false);
    // `toBe` compares identity, so replacing the state with an equal object would fail as well.
    expect(session().value).toBe(before);
  });

  test('a failure after the token was written keeps the token but not the session', async () => {
    server.respond = (request) =>
      request.url.endsWith('/auth/start')
        ? jsonReply('{"challenge": "c"}')
        : request.url.endsWith('/auth/verify')
          ? jsonReply(TOKEN)
          : jsonReply('{"detail": "oops"}', 500);
    const { scope, session, tokens } = await signedOutApp();
    await expect(scope.controller(sessionProvider).signIn('+1', 'X')).rejects.toBeInstanceOf(
      ApiException,
    );
    // The token is written between verify and the profile request, so the 500 on the profile comes
    // too late to prevent it. The state still shows the signed-out session from before.
    expect(tokens.get(TOKEN_KEY)).toBe('t-new');
    expect(session().value?.status).toBe(AuthStatus.unauthenticated);
  });
});

describe('refresh and signOut', () => {
  test('a refresh that brings the same profile still notifies; sign-out forgets only the token', async () => {
    server.respond = () => jsonReply(PROFILE);
    const { scope, session, tokens, platform } = app('t-old');
    await platform.preferences.setItem(LOCALE_KEY, 'en');
    const db = scope.read(localDbProvider);
    await db.addHashes(['a'.repeat(64), 'b'.repeat(64)]);
    const changes: string[] = [];
    scope.listen(sessionProvider, (value) => changes.push(value.status));
    await until(() => session().status === 'data');
    const controller = scope.controller(sessionProvider);

    // Counted after the restore has settled, so that only changes caused by the refresh can raise
    // it. The profile is identical, which leaves the notification as the only visible sign.
    const seen = changes.length;
    await controller.refresh();
    // A refresh may notify more than once, so only an increase is required, not an exact number.
    expect(changes.length).toBeGreaterThan(seen);
    expect(session().value?.profile?.userId).toBe('u1');

    await controller.signOut();
    expect(tokens.has(TOKEN_KEY)).toBe(false);
    expect(session().value).toEqual({ status: AuthStatus.unauthenticated, profile: null });
    // The synced hashes and the language stay, for whoever signs in next on this phone.
    expect(await db.allHashes()).toEqual(new Set(['a'.repeat(64), 'b'.repeat(64)]));
    expect(await platform.preferences.getItem(LOCALE_KEY)).toBe('en');
  });

  test('signing out and in as another contributor keeps every stored hash', async () => {
    // The same profile is returned whichever token is sent, so the change of contributor shows in
    // the phone number and the stored token, not in the profile.
    server.respond = (request) =>
      request.url.endsWith('/auth/start')
        ? jsonReply('{"challenge": "c"}')
        : request.url.endsWith('/auth/verify')
          ? jsonReply(TOKEN)
          : jsonReply(PROFILE);
    const { scope, session, tokens } = app('t-old');
    const db = scope.read(localDbProvider);
    await db.addHash('a'.repeat(64));
    scope.listen(sessionProvider, () => undefined);
    await until(() => session().status === 'data');
    const controller = scope.controller(sessionProvider);
    await controller.signOut();
    await controller.signIn('+96170000002', 'INVITE');
    expect(tokens.get(TOKEN_KEY)).toBe('t-new');
    expect(session().value?.status).toBe(AuthStatus.authenticated);
    // Neither signOut nor signIn may touch the hash store: the one hash added before the restore
    // must be its whole content.
    expect(await db.allHashes()).toEqual(new Set(['a'.repeat(64)]));
  });
});
