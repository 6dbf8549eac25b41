/*
 * Runs parseIsoDateTime over three tables: texts with a zone, compared as UTC text; texts without
 * one, compared with a Date that local builds from wall-clock parts; and texts that must give
 * null. The local expectations use the same kind of setters as the parser, so they do not depend
 * on the zone of the machine running the tests.
 */
import { parseIsoDateTime } from './iso_date_time';

/** A local wall-clock time; setFullYear keeps years 0..99 from being read as 19xx. */
function local(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(h, m, s, ms);
  return date;
}

describe('ISO 8601 date-times', () => {
  // An offset is subtracted to reach UTC, so 00:30 at +01:00 is 23:30 on the day before. Fraction
  // digits past the third are cut (.123987 gives 123 ms) and shorter ones are padded (",5" gives
  // 500 ms).
  test.each([
    ['2024-03-05T17:04:09.120Z', '2024-03-05T17:04:09.120Z'],
    ['20240305T170409.120Z', '2024-03-05T17:04:09.120Z'],
    ['2024-03-05T19:04:09.120+02:00', '2024-03-05T17:04:09.120Z'],
    ['20240305T190409+0200', '2024-03-05T17:04:09.000Z'],
    ['2024-03-05T12:04:09-05', '2024-03-05T17:04:09.000Z'],
    ['2024-03-05T00:30+01:00', '2024-03-04T23:30:00.000Z'],
    ['2024-03-05 17:04Z', '2024-03-05T17:04:00.000Z'],
    ['2024-03-05T17Z', '2024-03-05T17:00:00.000Z'],
    ['2024-03-05T17:04:09.123987Z', '2024-03-05T17:04:09.123Z'],
    ['2024-03-05T17:04:09,5Z', '2024-03-05T17:04:09.500Z'],
    ['2024-02-29T23:59:59Z', '2024-02-29T23:59:59.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z'],
  ])('%s with a zone is the instant %s', (text, instant) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(instant);
  });

  test.each([
    ['2024-03-05T19:04:09.120', local(2024, 3, 5, 19, 4, 9, 120)],
    ['20240305T190409', local(2024, 3, 5, 19, 4, 9)],
    ['2024-03-05 19:04', local(2024, 3, 5, 19, 4)],
    ['2024-03-05', local(2024, 3, 5)],
    ['20240305', local(2024, 3, 5)],
    ['0050-06-01T10:00', local(50, 6, 1, 10)],
  ])('%s without a zone is local time', (text, wallClock) => {
    expect(parseIsoDateTime(text)).toEqual(wallClock);
  });

  // Some rows fail the pattern, such as 2024-0305, which mixes the two written forms. Others match
  // it and fail a range check, such as 2023-02-29, where daysInMonth gives 28.
  test.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-0305',
    '+2024-03-05',
    '2024-03-05T',
    '2024-03-05Z',
    '2024-03-05T17:04:09 Z',
    '2024-03-05T1704:09',
    '2024-03-05T17:04:09.Z',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00',
    '2024-03-05T17:60',
    '2024-03-05T17:04:60',
    '2024-03-05T17:04+24:00',
    '2024-03-05T17:04:09.120Zjunk',
  ])('%j is not a date-time', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
