import type { Database } from '../database.ts';

export interface FailureLimits {
  maxPerPhone: number;
  maxPerAddress: number;
  windowMs: number;
}

/** Kept in the database so the limit holds across restarts and across processes. */
export function createFailureLimiter(db: Database, limits: FailureLimits) {
  const prune = db.prepare('DELETE FROM auth_failures WHERE failed_at_ms <= ?');
  const byPhone = db.prepare(
    'SELECT COUNT(*) AS n, MIN(failed_at_ms) AS oldest FROM auth_failures WHERE phone = ? AND failed_at_ms > ?',
  );
  const byAddress = db.prepare(
    'SELECT COUNT(*) AS n, MIN(failed_at_ms) AS oldest FROM auth_failures WHERE address = ? AND failed_at_ms > ?',
  );
  const insert = db.prepare(
    'INSERT INTO auth_failures (phone, address, failed_at_ms) VALUES (?, ?, ?)',
  );
  const clearPhone = db.prepare('DELETE FROM auth_failures WHERE phone = ?');

  type Count = { n: number; oldest: number | null };

  return {
    /** Seconds until the next attempt is allowed, or 0 when it is allowed now. */
    retryAfterSeconds(phone: string, address: string, nowMs: number): number {
      const since = nowMs - limits.windowMs;
      prune.run(since);
      const phoneCount = byPhone.get(phone, since) as Count;
      const addressCount = byAddress.get(address, since) as Count;
      let until = 0;
      if (phoneCount.n >= limits.maxPerPhone && phoneCount.oldest !== null) {
        until = Math.max(until, phoneCount.oldest + limits.windowMs);
      }
      if (addressCount.n >= limits.maxPerAddress && addressCount.oldest !== null) {
        until = Math.max(until, addressCount.oldest + limits.windowMs);
      }
      return until === 0 ? 0 : Math.max(1, Math.ceil((until - nowMs) / 1000));
    },
    recordFailure(phone: string, address: string, nowMs: number): void {
      insert.run(phone, address, nowMs);
    },
    /** A successful sign-in forgives the phone's earlier typing mistakes. */
    forgivePhone(phone: string): void {
      clearPhone.run(phone);
    },
  };
}

export type FailureLimiter = ReturnType<typeof createFailureLimiter>;
