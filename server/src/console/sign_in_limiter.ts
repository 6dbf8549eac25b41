/**
 * Failed console sign-ins per e-mail and address together, and per address alone, in a sliding
 * window. Kept in the process: the console is one listener on a private address, and a
 * restart forgetting the count costs an attacker a restart they cannot cause.
 */
export interface SignInLimiter {
  /** Seconds to wait, or 0 when a try is allowed now. */
  waitSeconds(email: string, address: string, nowMs?: number): number;
  recordFailure(email: string, address: string, nowMs?: number): void;
  recordSuccess(email: string, address: string): void;
}

export interface SignInLimits {
  perEmailAndAddress: number;
  perAddress: number;
  windowMs: number;
}

export const CONSOLE_SIGN_IN_LIMITS: SignInLimits = {
  perEmailAndAddress: 5,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
};

export function createSignInLimiter(limits: SignInLimits = CONSOLE_SIGN_IN_LIMITS): SignInLimiter {
  const failures = new Map<string, number[]>();
  const recent = (key: string, nowMs: number): number[] => {
    const kept = (failures.get(key) ?? []).filter((at) => at > nowMs - limits.windowMs);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  };
  const pairKey = (email: string, address: string) => `${email.trim().toLowerCase()}\n${address}`;
  const wait = (times: number[], max: number, nowMs: number): number => {
    if (times.length < max) return 0;
    const oldest = times[times.length - max] ?? nowMs;
    return Math.max(1, Math.ceil((oldest + limits.windowMs - nowMs) / 1000));
  };
  return {
    waitSeconds(email, address, nowMs = Date.now()) {
      return Math.max(
        wait(recent(pairKey(email, address), nowMs), limits.perEmailAndAddress, nowMs),
        wait(recent(address, nowMs), limits.perAddress, nowMs),
      );
    },
    recordFailure(email, address, nowMs = Date.now()) {
      for (const key of [pairKey(email, address), address]) {
        failures.set(key, [...recent(key, nowMs), nowMs]);
      }
    },
    recordSuccess(email, address) {
      failures.delete(pairKey(email, address));
    },
  };
}
