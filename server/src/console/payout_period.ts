export interface PayoutPeriod {
  /** The dates as given, YYYY-MM-DD, both days included. */
  fromDate: string;
  toDate: string;
  /** The instants compared with credited_at: [from, to). */
  from: string;
  to: string;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayStart(date: string): Date | null {
  const match = DATE.exec(date);
  if (match === null) return null;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  // 2026-02-30 is not a day.
  return day.toISOString().slice(0, 10) === date ? day : null;
}

/** Whole UTC days from `fromDate` to `toDate`, both included; null when they do not make one. */
export function payoutPeriod(fromDate: string, toDate: string): PayoutPeriod | null {
  const from = dayStart(fromDate);
  const to = dayStart(toDate);
  if (from === null || to === null || from > to) return null;
  const end = new Date(to.getTime() + 24 * 3600 * 1000);
  return { fromDate, toDate, from: from.toISOString(), to: end.toISOString() };
}

/** From the first of the month to today: what a monthly payout asks for. */
export function thisMonth(now: Date = new Date()): PayoutPeriod {
  const today = now.toISOString().slice(0, 10);
  const period = payoutPeriod(`${today.slice(0, 8)}01`, today);
  if (period === null) throw new Error('the current month is not a period');
  return period;
}
