// A calendar date, optionally followed by "T" or a space and a time of day, optionally followed
// by a zone designator. The date, the time and the zone offset are each written in extended
// (with separators) or basic (without) form.
const DATE_TIME = new RegExp(
  '^([+-]\\d{6}|\\d{4})(?:-(\\d{2})-(\\d{2})|(\\d{2})(\\d{2}))' +
    '(?:[T ](?:' +
    '(\\d{2})(?::(\\d{2})(?::(\\d{2})(?:[.,](\\d+))?)?)?' +
    '|(\\d{2})(?:(\\d{2})(?:(\\d{2})(?:[.,](\\d+))?)?)?' +
    ')(Z|([+-])(\\d{2})(?::?(\\d{2}))?)?)?$',
);

const MINUTE_MS = 60_000;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids any zone rule.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

function toInt(digits: string | undefined): number {
  return digits === undefined ? 0 : Number.parseInt(digits, 10);
}

/**
 * The instant an ISO 8601 date-time names, or null when the text is not one. Without a zone
 * designator the time is the phone's local time. Fractions finer than a millisecond are cut off.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (m === null) return null;

  const year = toInt(m[1]);
  const month = toInt(m[2] ?? m[4]);
  const day = toInt(m[3] ?? m[5]);
  const hour = toInt(m[6] ?? m[10]);
  const minute = toInt(m[7] ?? m[11]);
  const second = toInt(m[8] ?? m[12]);
  const fraction = m[9] ?? m[13] ?? '';
  const millis = toInt(`${fraction}000`.slice(0, 3));
  const zone = m[14];

  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const result = new Date(0);
  if (zone === undefined) {
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  } else {
    const offsetHours = toInt(m[16]);
    const offsetMinutes = toInt(m[17]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const sign = m[15] === '-' ? -1 : 1;
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, millis);
    result.setTime(result.getTime() - sign * (offsetHours * 60 + offsetMinutes) * MINUTE_MS);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}
