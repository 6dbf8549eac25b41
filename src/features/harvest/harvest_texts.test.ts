import { HarvestState } from './harvest_state';
import {
  durationPointsLine,
  errorMessage,
  pointsEarned,
  progressFraction,
  progressTitle,
  uploadedOfTotal,
} from './harvest_texts';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../l10n/app_localizations';

const en = new AppLocalizationsEn();
const ar = new AppLocalizationsAr();

describe('the harvest texts', () => {
  test.each([
    [3725, 40, '1h 2m  ·  40 Points', '1 س 2 د  ·  40 النقاط'],
    [59, 0, '0h 0m  ·  0 Points', '0 س 0 د  ·  0 النقاط'],
    [3600, 7, '1h 0m  ·  7 Points', '1 س 0 د  ·  7 النقاط'],
  ])('%i seconds and %i points read "%s" / "%s"', (seconds, points, english, arabic) => {
    const state = new HarvestState({ seconds, points });
    expect(durationPointsLine(en, state)).toBe(english);
    expect(durationPointsLine(ar, state)).toBe(arabic);
  });

  test('titles, counts and the points earned in both languages', () => {
    expect([progressTitle(en, 'scanning'), progressTitle(ar, 'scanning')]).toEqual([
      'Scanning…',
      'جارٍ الفحص…',
    ]);
    expect([progressTitle(en, 'uploading'), progressTitle(ar, 'uploading')]).toEqual([
      'Uploading…',
      'جارٍ الرفع…',
    ]);
    expect(uploadedOfTotal(new HarvestState({ uploaded: 3, totalToUpload: 12 }))).toBe('3 / 12');
    expect(pointsEarned(en, 12)).toBe('12 points earned');
    expect(pointsEarned(ar, 12)).toBe('ربحت 12 نقطة');
  });

  test.each([
    ['uploading', 3, 12, 0.25],
    ['uploading', 0, 0, null],
    ['scanning', 0, 12, null],
  ] as const)('the %s bar at %i of %i stands at %p', (form, uploaded, totalToUpload, fraction) => {
    expect(progressFraction(form, new HarvestState({ uploaded, totalToUpload }))).toBe(fraction);
  });

  test.each<[string, HarvestState, string, string]>([
    [
      'a refused grant',
      new HarvestState({ phase: 'error', errorKind: 'grant', error: 'ignored' }),
      'Folder access is needed to find your voice notes.',
      'نحتاج إلى إذن الوصول إلى المجلد للعثور على رسائلك الصوتية.',
    ],
    [
      'an empty folder',
      new HarvestState({ phase: 'error', errorKind: 'nofiles' }),
      'No voice notes found in that folder. Try picking another.',
      'لم يتم العثور على رسائل صوتية في هذا المجلد. جرّب اختيار مجلد آخر.',
    ],
    [
      'an error with a message',
      new HarvestState({ phase: 'error', error: 'Sync batch not found' }),
      'Sync batch not found',
      'Sync batch not found',
    ],
    [
      'an error without a message',
      new HarvestState({ phase: 'error' }),
      'Something went wrong. Please try again.',
      'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
    ],
  ])('the error view after %s', (_, state, english, arabic) => {
    expect(errorMessage(en, state)).toBe(english);
    expect(errorMessage(ar, state)).toBe(arabic);
  });
});
