import { HARVEST_FAILURES, harvestFailureMessage } from './harvest_failure';
import { HarvestState, type HarvestStateFields } from './harvest_state';
import {
  doneReason,
  durationPointsLine,
  errorMessage,
  pointsEarned,
  progressFraction,
  progressTitle,
  uploadedOfTotal,
} from './harvest_texts';
import { ApiException } from '../../data/api_exception';
import { SafFormatError } from '../../data/folder_access/saf_channel';
import {
  PresignedUploadRedirect,
  PresignedUploadRejected,
  PresignedUploadTransportError,
} from '../../data/presigned_upload/presigned_upload_outcome';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../l10n/app_localizations';
import { messageText } from '../../l10n/failure_message';
import { MissingHandlerError, PlatformChannelError } from '../../native/channel_protocol';

/**
 * Shared by the tests below; the object passed in is what decides the language of a text.
 */
const en = new AppLocalizationsEn();
const ar = new AppLocalizationsAr();

describe('the harvest texts', () => {
  // Leftover seconds are dropped, not rounded: 3725 is one hour plus 125 seconds, which reads 2m,
  // and 59 seconds still reads 0m. Zero hours and minutes are written out.
  test.each([
    [3725, 40, '1h 2m  ·  40 Points', '1 س 2 د  ·  40 النقاط'],
    [59, 0, '0h 0m  ·  0 Points', '0 س 0 د  ·  0 النقاط'],
    [3600, 7, '1h 0m  ·  7 Points', '1 س 0 د  ·  7 النقاط'],
  ])('%i seconds and %i points read "%s" / "%s"', (seconds, points, english, arabic) => {
    // The phase stays at its default, idle, because the line depends on the seconds and points
    // alone.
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
    // Duplicates default to 0 here, so the count is the uploaded number alone; the table with
    // duplicates comes further down.
    expect(uploadedOfTotal(new HarvestState({ uploaded: 3, totalToUpload: 12 }))).toBe('3 / 12');
    expect(pointsEarned(en, 12)).toBe('12 points earned');
    expect(pointsEarned(ar, 12)).toBe('ربحت 12 نقطة');
  });

  // `as const` keeps the form a literal that fits `ProgressForm` instead of widening it to string.
  // A total of 0 must give null, not the NaN of 0 / 0, and scanning gives null even when a total
  // is set.
  test.each([
    ['uploading', 3, 12, 0.25],
    ['uploading', 0, 0, null],
    ['scanning', 0, 12, null],
  ] as const)('the %s bar at %i of %i stands at %p', (form, uploaded, totalToUpload, fraction) => {
    expect(progressFraction(form, new HarvestState({ uploaded, totalToUpload }))).toBe(fraction);
  });

  test.each([
    [0, 20, 40, 0, '0 / 40'],
    [2, 1, 4, 0.5, '2 / 4'],
    [0, 41, 41, 0, '0 / 41'],
  ])(
    'notes answered as already given do not move the progress (%i uploaded, %i given before, of %i)',
    (uploaded, duplicates, totalToUpload, fraction, text) => {
      const state = new HarvestState({ uploaded, duplicates, totalToUpload });
      expect(progressFraction('uploading', state)).toBe(fraction);
      expect(uploadedOfTotal(state)).toBe(text);
    },
  );

  // Null means that no line is shown. The rows with duplicates need `found` above 0, because an
  // empty folder is tested for first. Counts of 1 and 41 cover "was" and "were" in English, while
  // the Arabic sentence is the same for both.
  test.each<[string, Partial<HarvestStateFields>, string | null, string | null]>([
    ['a run with new notes only', { found: 5, uploaded: 5, totalToUpload: 5 }, null, null],
    ['a sync with nothing new', { found: 5 }, null, null],
    [
      'one note given before',
      { found: 3, uploaded: 2, duplicates: 1, totalToUpload: 3 },
      '1 of these notes was already given: a note earns once, whoever gives it first.',
      '1 من هذه الرسائل سبق أن أُعطيت: تُحتسب الرسالة مرة واحدة لمن يعطيها أولًا.',
    ],
    [
      '41 notes given before',
      { found: 41, duplicates: 41, totalToUpload: 41 },
      '41 of these notes were already given: a note earns once, whoever gives it first.',
      '41 من هذه الرسائل سبق أن أُعطيت: تُحتسب الرسالة مرة واحدة لمن يعطيها أولًا.',
    ],
    [
      'a folder without voice notes',
      { found: 0 },
      'No voice notes were found in this folder.',
      'لم نجد رسائل صوتية في هذا المجلد.',
    ],
  ])('the done view after %s says why', (_, fields, english, arabic) => {
    const state = new HarvestState({ phase: 'done', ...fields });
    expect(doneReason(en, state)).toBe(english);
    expect(doneReason(ar, state)).toBe(arabic);
  });

  // The rows follow the order of precedence: an error kind wins over a message, so 'ignored' must
  // not appear; a bare message is shown unchanged in both languages; with neither, the generic
  // text is used.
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

  test.each<[string, unknown, { en: string; ar: string }]>([
    ['the storage refusing the upload', new PresignedUploadRejected(503), HARVEST_FAILURES.upload],
    [
      'a note gone from the folder',
      new PlatformChannelError('notFound', 'The file is gone'),
      HARVEST_FAILURES.file,
    ],
    [
      'a grant withdrawn',
      new PlatformChannelError('notGranted', 'not granted'),
      HARVEST_FAILURES.folder,
    ],
    [
      'a channel without its handler',
      new MissingHandlerError('app.qalvo/saf', 'enumerate'),
      HARVEST_FAILURES.channel,
    ],
    [
      'a malformed native answer',
      new SafFormatError('enumerate must answer a list'),
      HARVEST_FAILURES.channel,
    ],
    [
      'an upload whose connection failed',
      new PresignedUploadTransportError(new TypeError('Failed to fetch')),
      HARVEST_FAILURES.upload,
    ],
    ['a fetch that failed on its way', new TypeError('Failed to fetch'), HARVEST_FAILURES.other],
  ])(
    'after %s the app says what happened and that the uploads are kept, in the language shown',
    (_, failure, texts) => {
      const message = harvestFailureMessage(failure);
      expect(messageText(en, message)).toBe(texts.en);
      expect(messageText(ar, message)).toBe(texts.ar);
      expect(texts.en).toMatch(/already uploaded are kept/);
      expect(texts.ar).toMatch(/رُفعت محفوظة/);
    },
  );

  test.each([301, 302, 307, 308, 399])(
    'an upload answered %i shows the fixed redirect text in both languages',
    (status) => {
      const message = harvestFailureMessage(new PresignedUploadRedirect(status));
      const text = `Exception: Presigned upload failed with HTTP ${status}`;
      expect(messageText(en, message)).toBe(text);
      expect(messageText(ar, message)).toBe(text);
    },
  );

  // The refusal is in Arabic and must come out unchanged for English too, since text received from
  // the backend has no second language to switch to.
  test('a backend refusal keeps its own words in both languages', () => {
    const message = harvestFailureMessage(new ApiException('هذه الدفعة منتهية', 409));
    expect(messageText(en, message)).toBe('هذه الدفعة منتهية');
    expect(messageText(ar, message)).toBe('هذه الدفعة منتهية');
  });
});
