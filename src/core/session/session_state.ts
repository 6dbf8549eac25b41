/*
 * Pairs a sign-in status with the profile that belongs to it; the two factories set both together,
 * so the profile is null exactly when the status is unauthenticated.
 */
import type { ProfileOut } from '../../data/models/profile';

export const AuthStatus = {
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** Whether somebody is signed in and, if so, with which profile. */
export interface SessionState {
  readonly status: AuthStatus;
  readonly profile: ProfileOut | null;
}

export const SessionState = {
  unauthenticated(): SessionState {
    return { status: AuthStatus.unauthenticated, profile: null };
  },
  authenticated(profile: ProfileOut): SessionState {
    return { status: AuthStatus.authenticated, profile };
  },
};
