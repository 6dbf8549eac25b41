/*
 * Checks the routing rule at two levels. The pure redirect function is run against hand-built
 * session values, first for exact targets and then for the promise that a returned path is itself
 * let stand. AppRouter is then driven over in-memory platform services with a fake navigator whose
 * array shows what was reset or pushed. That last test is one sequence: each step starts from the
 * stack and session the step before it left.
 */
import type { AsyncValue } from './core/async_value';
import { AppScope } from './core/scope';
import { sessionProvider } from './core/session/session_controller';
import { SessionState } from './core/session/session_state';
import { ProfileOut } from './data/models/profile';
import { AppRouter, redirect, type Navigator } from './router';
import { memoryPlatformServices } from './test_support/memory_platform';

const profile = (consented: boolean) =>
  new ProfileOut({
    userId: 'u1',
    phone: '+96170000001',
    fullName: null,
    dialectCountry: null,
    dialectAccent: null,
    consentVersion: null,
    idPhotoUrl: null,
    consented,
  });

/**
 * Fills in a settled value without data, so each case names just the fields it changes.
 */
function state(value: Partial<AsyncValue<SessionState>>): AsyncValue<SessionState> {
  return {
    status: 'data',
    value: undefined,
    hasValue: false,
    error: undefined,
    hasError: false,
    isRefreshing: false,
    settledStatus: undefined,
    ...value,
  };
}

const loading = state({ status: 'loading' });
/**
 * A retry after a failure still carries its error, but the rule looks at the status first, so it
 * goes to the splash and not to sign-in.
 */
const retrying = state({ status: 'loading', error: new Error('down'), hasError: true });
const failed = state({ status: 'error', error: new Error('down'), hasError: true });
const data = (session: SessionState) => state({ value: session, hasValue: true });
const signedOut = data(SessionState.unauthenticated());
const onboarding = data(SessionState.authenticated(profile(false)));
const consented = data(SessionState.authenticated(profile(true)));

describe('redirect rule', () => {
  // Rows hold the case name, the location asked for, the expected target and the session; a null
  // target means the location stands. '/onboardingx' stands because the rule tests a bare prefix.
  test.each([
    ['loading', '/splash', null, loading],
    ['loading', '/home', '/splash', loading],
    ['retry pending', '/signin', '/splash', retrying],
    ['error', '/signin', null, failed],
    ['error', '/home', '/signin', failed],
    ['signed out', '/signin', null, signedOut],
    ['signed out', '/splash', '/signin', signedOut],
    ['signed out', '/onboarding/name', '/signin', signedOut],
    ['onboarding', '/onboarding/consent', null, onboarding],
    ['onboarding', '/onboardingx', null, onboarding],
    ['onboarding', '/home', '/onboarding/name', onboarding],
    ['onboarding', '/harvest', '/onboarding/name', onboarding],
    ['onboarding', '/signin', '/onboarding/name', onboarding],
    ['consented', '/splash', '/home', consented],
    ['consented', '/signin', '/home', consented],
    ['consented', '/onboarding/dialect', '/home', consented],
    ['consented', '/onboarding', '/home', consented],
    ['consented', '/home', null, consented],
    ['consented', '/harvest', null, consented],
  ])('%s at %s → %s', (_name, location, expected, session) => {
    expect(redirect(session, location)).toBe(expected);
  });

  test.each([
    ['loading', loading],
    ['error', failed],
    ['signed out', signedOut],
    ['onboarding', onboarding],
    ['consented', consented],
  ])('every path returned while %s settles in one step', (_name, session) => {
    for (const location of ['/', '/splash', '/signin', '/onboarding/name', '/home', '/x']) {
      const target = redirect(session, location);
      // For instance, onboarding at '/home' gives '/onboarding/name', and asking again from there
      // gives null.
      if (target !== null) expect(redirect(session, target)).toBeNull();
    }
  });
});

class StackNavigator implements Navigator {
  /**
   * Starts at '/', the path AppRouter treats as standing for the splash.
   */
  stack: string[] = ['/'];
  currentPath = () => this.stack.at(-1)!;
  reset = (path: string) => {
    this.stack = [path];
  };
  push = (path: string) => {
    this.stack.push(path);
  };
}

describe('AppRouter', () => {
  async function settle() {
    // A zero timer fires after the promise callbacks already queued, which gives the session
    // restore time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  test('starts on the splash, then follows every session change with a one-entry stack', async () => {
    const scope = new AppScope(memoryPlatformServices());
    const router = new AppRouter(scope);
    const navigator = new StackNavigator();
    router.attach(navigator);
    // Attaching settles at once, while the session is still loading, so no await is needed here.
    expect(navigator.stack).toEqual(['/splash']);
    await settle();
    // No stored token: signed out without a request.
    expect(navigator.stack).toEqual(['/signin']);

    const session = scope.controller(sessionProvider);
    // A profile refresh sets data directly; the router follows without any screen navigating.
    const setData = (value: SessionState) =>
      scope.queryClient.setQueryData([sessionProvider.name], value);
    setData(SessionState.authenticated(profile(true)));
    // Expected with no await in between: the router has to follow within the setQueryData call.
    expect(navigator.stack).toEqual(['/home']);
    router.push('/harvest');
    expect(navigator.stack).toEqual(['/home', '/harvest']);
    router.push('/signin');
    // A redirected push still pushes: '/signin' becomes '/home' for a consented session and lands
    // on top as a second '/home', leaving the entries below untouched.
    expect(navigator.stack).toEqual(['/home', '/harvest', '/home']);

    await session.signOut();
    // Signing out replaces all three entries, so no signed-in screen stays underneath.
    expect(navigator.stack).toEqual(['/signin']);
  });
});
