import { type Db, lockKeys, type Queries, writeTx } from '../db/connection.ts';

export interface FailureLimits {
  /** Failures of one phone from one address, per `windowMs`. */
  maxPerPhoneAddress: number;
  /** Failures of one phone from every address, per `phoneWindowMs`: higher, and slower to clear. */
  maxPerPhone: number;
  maxPerAddress: number;
  windowMs: number;
  phoneWindowMs: number;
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
 *
 * A guesser is stopped by the limit of their phone and address, which leaves the phone's owner,
 * from another address, free to sign in. The limit of the phone alone is only for guesses
 * spread over many addresses, and one address cannot reach it on its own.
 */
export function createFailureLimiter(db: Db, limits: FailureLimits) {
  const keptMs = Math.max(limits.windowMs, limits.phoneWindowMs);

  async function retryAfterSeconds(
    trx: Queries,
    { phone, address, nowMs }: Attempt,
  ): Promise<number> {
    await trx
      .deleteFrom('auth_failures')
      .where('failed_at_ms', '<=', nowMs - keptMs)
      .execute();
    const count = (match: { phone?: string; address?: string }, windowMs: number) =>
      trx
        .selectFrom('auth_failures')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('failed_at_ms').as('oldest')])
        .$if(match.phone !== undefined, (qb) => qb.where('phone', '=', match.phone ?? ''))
        .$if(match.address !== undefined, (qb) => qb.where('address', '=', match.address ?? ''))
        .where('failed_at_ms', '>', nowMs - windowMs)
        .executeTakeFirstOrThrow();
    const checks: [{ phone?: string; address?: string }, number, number][] = [
      [{ phone, address }, limits.maxPerPhoneAddress, limits.windowMs],
      [{ phone }, limits.maxPerPhone, limits.phoneWindowMs],
      [{ address }, limits.maxPerAddress, limits.windowMs],
    ];
    let until = 0;
    for (const [match, max, windowMs] of checks) {
      const counted = await count(match, windowMs);
      if (Number(counted.n) >= max && counted.oldest !== null) {
        until = Math.max(until, Number(counted.oldest) + windowMs);
      }
    }
    return until === 0 ? 0 : Math.max(1, Math.ceil((until - nowMs) / 1000));
  }

  return {
    /**
     * Runs `attempt` unless the phone, the address or the two together are over a limit. A null
     * result is a failure and is counted; any other result forgives the typing mistakes made
     * from this address, not the guesses made from others.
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
          await trx
            .deleteFrom('auth_failures')
            .where('phone', '=', phone)
            .where('address', '=', address)
            .execute();
        }
        return { kind: 'done', value };
      });
    },
  };
}

export type FailureLimiter = ReturnType<typeof createFailureLimiter>;
