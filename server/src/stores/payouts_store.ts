import type { Queries } from '../db/connection.ts';

export interface PayoutRow {
  userId: string;
  phone: string;
  fullName: string | null;
  credits: number;
  points: number;
}

/**
 * Points credited per contributor in [from, to), largest first: a sum of the credits
 * themselves, so the figures are the ledger's own.
 */
export async function payoutsFor(
  q: Queries,
  period: { from: string; to: string },
): Promise<PayoutRow[]> {
  const rows = await q
    .selectFrom('point_credits as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select((eb) => [
      'u.id',
      'u.phone',
      'u.full_name',
      eb.fn.countAll<number>().as('credits'),
      eb.fn.sum<number>('p.points').as('points'),
    ])
    .where('p.credited_at', '>=', period.from)
    .where('p.credited_at', '<', period.to)
    .groupBy(['u.id', 'u.phone', 'u.full_name'])
    .orderBy('points', 'desc')
    .orderBy('u.id')
    .execute();
  return rows.map((row) => ({
    userId: row.id,
    phone: row.phone,
    fullName: row.full_name,
    credits: Number(row.credits),
    points: Number(row.points),
  }));
}
