/*
 * Pins down the wording of sync history entries: title, subtitle, date and order. The text tables
 * run each case through both language objects, so a row holds an input with its English and Arabic
 * result. The language objects are shared by the tests, while batches are built fresh by a helper
 * for each check.
 */
import { batchSubtitle, batchTitle, historyOrder, localDateText } from './home_texts';
import { BatchOut } from '../../data/models/summary';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../l10n/app_localizations';

const en = new AppLocalizationsEn();
const ar = new AppLocalizationsAr();

/**
 * The overrides are spread last, so a test names just the fields it is about and they replace the
 * defaults.
 */
function batch(fields: Partial<ConstructorParameters<typeof BatchOut>[0]> = {}): BatchOut {
  return new BatchOut({
    batchId: 'b1',
    type: 'initial',
    filesCount: 3,
    totalSeconds: 95,
    startedAt: new Date(2024, 2, 7, 12, 0),
    finishedAt: null,
    ...fields,
  });
}

describe('batchTitle', () => {
  // The match is exact: another case or a leading space already gives the biweekly title, as does
  // an empty type.
  test.each([
    ['initial', 'Initial sync', 'المزامنة الأولى'],
    ['Initial', 'Biweekly sync', 'مزامنة نصف شهرية'],
    ['INITIAL', 'Biweekly sync', 'مزامنة نصف شهرية'],
    [' initial', 'Biweekly sync', 'مزامنة نصف شهرية'],
    ['biweekly', 'Biweekly sync', 'مزامنة نصف شهرية'],
    ['', 'Biweekly sync', 'مزامنة نصف شهرية'],
  ])('type %j reads %j / %j', (type, english, arabic) => {
    expect(batchTitle(en, batch({ type }))).toBe(english);
    expect(batchTitle(ar, batch({ type }))).toBe(arabic);
  });
});

describe('batchSubtitle', () => {
  // The word is not pluralised: one file reads "1 notes" in English.
  test.each([
    [0, 0, '0 notes · 0h 0m', '0 رسالة · 0 س 0 د'],
    [1, 59, '1 notes · 0h 0m', '1 رسالة · 0 س 0 د'],
    [2, 3660, '2 notes · 1h 1m', '2 رسالة · 1 س 1 د'],
    [11, 90061, '11 notes · 25h 1m', '11 رسالة · 25 س 1 د'],
    [1000, 360000, '1000 notes · 100h 0m', '1000 رسالة · 100 س 0 د'],
  ])('%i files over %i s read %j / %j', (filesCount, totalSeconds, english, arabic) => {
    // Leftover seconds are dropped and hours do not roll into days: 90061 s is 25 × 3600 + 61,
    // read as 25h 1m.
    expect(batchSubtitle(en, batch({ filesCount, totalSeconds }))).toBe(english);
    expect(batchSubtitle(ar, batch({ filesCount, totalSeconds }))).toBe(arabic);
  });
});

// Date months count from 0, so month 2 is March and must read 03.
describe('localDateText', () => {
  // Each instant is built from local fields, so its local calendar date is the same in any zone.
  test.each([
    ['23:30 on 7 March 2024', new Date(2024, 2, 7, 23, 30), '2024-03-07'],
    ['00:10 on 8 March 2024', new Date(2024, 2, 8, 0, 10), '2024-03-08'],
    ['23:59:59 on 31 December 2023', new Date(2023, 11, 31, 23, 59, 59), '2023-12-31'],
    ['midnight on 1 January 2024', new Date(2024, 0, 1, 0, 0), '2024-01-01'],
    ['noon on 29 February 2024', new Date(2024, 1, 29, 12, 0), '2024-02-29'],
    ['06:00 on 15 October 2024', new Date(2024, 9, 15, 6, 0), '2024-10-15'],
  ])('local %s reads %s', (_, date, text) => {
    expect(localDateText(date)).toBe(text);
  });
});

describe('historyOrder', () => {
  test('shows the last batch received first and leaves the received list as it was', () => {
    const received = [batch({ batchId: 'a' }), batch({ batchId: 'b' }), batch({ batchId: 'c' })];
    expect(historyOrder(received).map((b) => b.batchId)).toEqual(['c', 'b', 'a']);
    // Array.reverse works in place, so this fails if the copy made before it is dropped.
    expect(received.map((b) => b.batchId)).toEqual(['a', 'b', 'c']);
    expect(historyOrder([])).toEqual([]);
  });
});
