import { type Db, lockKeys, type Queries, writeTx } from '../db/connection.ts';

export interface FailureLimits {
  maxPerPhone: number;
  maxPerAddress: number;
  windowMs: number;
}

interface Attempt {
  phone: string;
  address: string;
  nowMs: number;
}

export type Guarded<T> =
  { kind: 'limited'; retryAfterSeconds: number } | { kind: 'done'; value: T };

/**
 * Failed sign-ins counted in the database, so the limit holds across restarts and across any
 * number of processes. The check, the attempt and the count of its failure run in one
 * transaction that holds the phone and the address: parallel guesses cannot slip past the
 * limit between the check and the count.
 */
export function createFailureLimiter(db: Db, limits: FailureLimits) {
  async function retryAfterSeconds(
    trx: Queries,
    { phone, address, nowMs }: Attempt,
  ): Promise<number> {
    const since = nowMs - limits.windowMs;
    await trx.deleteFrom('auth_failures').where('failed_at_ms', '<=', since).execute();
    const count = (column: 'phone' | 'address', value: string) =>
      trx
        .selectFrom('auth_failures')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('failed_at_ms').as('oldest')])
        .where(column, '=', value)
        .where('failed_at_ms', '>', since)
        .executeTakeFirstOrThrow();
    const [byPhone, byAddress] = [await count('phone', phone), await count('address', address)];
    let until = 0;
    if (Number(byPhone.n) >= limits.maxPerPhone && byPhone.oldest !== null) {
      until = Math.max(until, Number(byPhone.oldest) + limits.windowMs);
    }
    if (Number(byAddress.n) >= limits.maxPerAddress && byAddress.oldest !== null) {
      until = Math.max(until, Number(byAddress.oldest) + limits.windowMs);
    }
    return until === 0 ? 0 : Math.max(1, Math.ceil((until - nowMs) / 1000));
  }

  return {
    /**
     * Runs `attempt` unless the phone or the address is over its limit. A null result is a
     * failure and is counted; any other result forgives the phone's earlier typing mistakes.
     */
    async guard<T>(
      phone: string,
      address: string,
      attempt: (trx: Queries) => Promise<T | null>,
    ): Promise<Guarded<T | null>> {
      const nowMs = Date.now();
      return writeTx(db, async (trx): Promise<Guarded<T | null>> => {
        await lockKeys(db, trx, [`auth-phone:${phone}`, `auth-address:${address}`]);
        const wait = await retryAfterSeconds(trx, { phone, address, nowMs });
        if (wait > 0) return { kind: 'limited', retryAfterSeconds: wait };
        const value = await attempt(trx);
        if (value === null) {
          await trx
            .insertInto('auth_failures')
            .values({ phone, address, failed_at_ms: nowMs })
            .execute();
        } else {
          await trx.deleteFrom('auth_failures').where('phone', '=', phone).execute();
        }
        return { kind: 'done', value };
      });
    },
  };
}

export type FailureLimiter = ReturnType<typeof createFailureLimiter>;
