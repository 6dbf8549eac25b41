import type { AsyncValue } from './core/async_value';
import { valueProvider } from './core/provider_kinds';
import type { AppScope } from './core/scope';
import { sessionProvider } from './core/session/session_controller';
import { AuthStatus, type SessionState } from './core/session/session_state';

/** The app's eight paths; each shows one screen. */
export const Routes = {
  splash: '/splash',
  signin: '/signin',
  onboardingName: '/onboarding/name',
  onboardingIdPhoto: '/onboarding/idphoto',
  onboardingDialect: '/onboarding/dialect',
  onboardingConsent: '/onboarding/consent',
  home: '/home',
  harvest: '/harvest',
} as const;
export type RoutePath = (typeof Routes)[keyof typeof Routes];

export const INITIAL_LOCATION: RoutePath = Routes.splash;

/**
 * Where a navigation to `location` must go instead, given the session; null lets it stand.
 * Every path it returns is one it lets stand, so one redirect always settles.
 */
export function redirect(session: AsyncValue<SessionState>, location: string): string | null {
  if (session.status === 'loading') return location === Routes.splash ? null : Routes.splash;
  const state = session.status === 'data' ? session.value : undefined;
  if (!state || state.status !== AuthStatus.authenticated) {
    return location === Routes.signin ? null : Routes.signin;
  }
  if (!state.profile || state.profile.consented !== true) {
    return location.startsWith('/onboarding') ? null : Routes.onboardingName;
  }
  if (
    location === Routes.splash ||
    location === Routes.signin ||
    location.startsWith('/onboarding')
  ) {
    return Routes.home;
  }
  return null;
}

/** What the router needs of the navigation library: a stack it can reset or push onto. */
export interface Navigator {
  /** The path of the screen shown (the top of the stack). */
  currentPath(): string;
  /** Makes `path` the one entry of the stack. */
  reset(path: string): void;
  push(path: string): void;
}

/** Notifies its listeners on every change of the session state. */
export class SessionRefresh {
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(scope: AppScope) {
    this.unsubscribe = scope.listen(sessionProvider, () => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }
}

/**
 * The path router: applies the redirect rule on every navigation and on every change of the
 * session. The navigation library is attached by the root view.
 */
export class AppRouter {
  readonly refresh: SessionRefresh;
  private navigator: Navigator | null = null;

  constructor(private readonly scope: AppScope) {
    // Creating the refresh signal subscribes to the session, which starts the restore.
    this.refresh = new SessionRefresh(scope);
    this.refresh.addListener(() => this.settle());
  }

  redirectFor(location: string): string | null {
    return redirect(this.scope.readAsync(sessionProvider), location);
  }

  attach(navigator: Navigator): () => void {
    this.navigator = navigator;
    this.settle();
    return () => {
      if (this.navigator === navigator) this.navigator = null;
    };
  }

  /** Re-applies the rule to the location shown; a redirect leaves a one-entry stack. */
  settle(): void {
    const navigator = this.navigator;
    if (!navigator) return;
    const location = navigator.currentPath();
    // The platform starts the app at "/", which stands for the initial location.
    if (location === '/') {
      navigator.reset(this.redirectFor(INITIAL_LOCATION) ?? INITIAL_LOCATION);
      return;
    }
    const target = this.redirectFor(location);
    if (target !== null) navigator.reset(target);
  }

  /** Replaces the whole stack by `path` (or by where the rule sends it). */
  go(path: string): void {
    this.navigator?.reset(this.redirectFor(path) ?? path);
  }

  /** Puts `path` (or where the rule sends it) on top of the stack. */
  push(path: string): void {
    this.navigator?.push(this.redirectFor(path) ?? path);
  }
}

export const routerProvider = valueProvider('routerProvider', (scope) => new AppRouter(scope));
