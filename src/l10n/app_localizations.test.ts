/*
 * Tests the app's texts without drawing a screen: counted notes and durations in English and
 * Arabic, and the choice of the text class for a locale. The language code alone decides that
 * choice, and a language without texts is an error, not a silent fallback.
 */
import {
  AppLocalizations,
  AppLocalizationsAr,
  AppLocalizationsEn,
  isEnglish,
  lookupAppLocalizations,
} from './app_localizations';
import { hoursMinutesText } from './hours_minutes';

const en = new AppLocalizationsEn();
const ar = new AppLocalizationsAr();

describe('notesCount', () => {
  test.each([
    [0, 'No notes'],
    [1, '1 note'],
    [2, '2 notes'],
    [1000, '1000 notes'],
  ])('English %i → %s', (count, text) => expect(en.notesCount(count)).toBe(text));

  // From 3 on, the last two digits choose the noun: 3 to 10 take the plural, so 103 reads like 3,
  // while 11 to 99 and 00 to 02 take the singular form, as in 111, 100 and 102. Exactly 0, 1 and 2
  // have wordings without a digit.
  test.each([
    [0, 'لا رسائل'],
    [1, 'رسالة واحدة'],
    [2, 'رسالتان'],
    [3, '3 رسائل'],
    [10, '10 رسائل'],
    [11, '11 رسالة'],
    [99, '99 رسالة'],
    [100, '100 رسالة'],
    [101, '101 رسالة'],
    [102, '102 رسالة'],
    [103, '103 رسائل'],
    [111, '111 رسالة'],
    [1000, '1000 رسالة'],
  ])('Arabic %i → %s', (count, text) => expect(ar.notesCount(count)).toBe(text));
});

describe('hoursMinutesText', () => {
  // Seconds left over are dropped, never rounded up: 59 s is 0 minutes and 3599 s is 59. Hours do
  // not turn into days: 25 × 3600 + 61 s gives 25h 1m.
  test.each([
    [0, '0h 0m', '0 س 0 د'],
    [59, '0h 0m', '0 س 0 د'],
    [60, '0h 1m', '0 س 1 د'],
    [3599, '0h 59m', '0 س 59 د'],
    [3600, '1h 0m', '1 س 0 د'],
    [25 * 3600 + 61, '25h 1m', '25 س 1 د'],
    [100 * 3600, '100h 0m', '100 س 0 د'],
  ])('%i s → %s / %s', (seconds, english, arabic) => {
    expect(hoursMinutesText(en, seconds)).toBe(english);
    expect(hoursMinutesText(ar, seconds)).toBe(arabic);
  });
});

describe('delegate and lookup', () => {
  // The last row is a language written in Arabic script, which must still be refused.
  test.each([
    [{ languageCode: 'ar' }, true],
    [{ languageCode: 'ar', countryCode: 'LB' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'fr' }, false],
    [{ languageCode: 'fa', countryCode: 'IR' }, false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(supported);
  });

  test('lookup builds the implementation of the language, whatever the country', () => {
    const arabic = lookupAppLocalizations({ languageCode: 'ar', countryCode: 'EG' });
    expect(arabic).toBeInstanceOf(AppLocalizationsAr);
    expect(arabic.localeName).toBe('ar');
    expect(isEnglish(arabic)).toBe(false);
    expect(isEnglish(lookupAppLocalizations({ languageCode: 'en' }))).toBe(true);
  });

  test('an unsupported locale fails with the delegate message naming it', () => {
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'CA' })).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr_CA"\. \S/,
    );
    // The request to report it speaks of this app, not of a generation tool it does not have.
    let message = '';
    // If the lookup did not throw, the message would stay empty and the first match below would
    // fail.
    try {
      lookupAppLocalizations({ languageCode: 'fr' });
    } catch (error) {
      message = error instanceof Error ? error.message : '';
    }
    expect(message).toMatch(/Please report it to the Qalvo developers/);
    expect(message).not.toMatch(/gen-l10n|generation tool|GitHub/);
  });
});
