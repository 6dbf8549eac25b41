import { pluralCategory } from './plural_rules';

// The app's localisation objects. Screens hold both forms of their texts inline and pick one with
// `isEnglish`; only the plural text of a number of voice notes lives here.

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export function localeText(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Raised for a locale the app does not support (only reachable by a direct lookup). */
export class UnsupportedLocaleError extends Error {
  constructor(locale: Locale) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
        'The app supports only Arabic and English, and its delegate never asks for another ' +
        'language, so this lookup is a fault of the app. Please report it to the Qalvo ' +
        'developers, with the locale and the steps that led to it.',
    );
    this.name = 'UnsupportedLocaleError';
  }
}

export abstract class AppLocalizations {
  abstract readonly localeName: 'ar' | 'en';

  abstract notesCount(count: number): string;

  static readonly delegate: AppLocalizationsDelegate = {
    isSupported: (locale) => supportedLanguageCodes.includes(locale.languageCode),
    load: (locale) => lookupAppLocalizations(locale),
    shouldReload: () => false,
  };

  static readonly supportedLocales: readonly Locale[] = [
    { languageCode: 'ar' },
    { languageCode: 'en' },
  ];
}

export interface AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean;
  /** Synchronous on purpose: the first frame already has its localisation. */
  load(locale: Locale): AppLocalizations;
  shouldReload(old: AppLocalizationsDelegate): boolean;
}

const supportedLanguageCodes: readonly string[] = ['ar', 'en'];

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;

  notesCount(count: number): string {
    if (count === 0) return 'No notes';
    if (count === 1) return '1 note';
    return pluralCategory(this.localeName, count) === 'one' ? `${count} note` : `${count} notes`;
  }
}

export class AppLocalizationsAr extends AppLocalizations {
  readonly localeName = 'ar' as const;

  notesCount(count: number): string {
    if (count === 0) return 'لا رسائل';
    if (count === 1) return 'رسالة واحدة';
    if (count === 2) return 'رسالتان';
    switch (pluralCategory(this.localeName, count)) {
      case 'few':
        return `${count} رسائل`;
      default:
        return `${count} رسالة`;
    }
  }
}

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'ar':
      return new AppLocalizationsAr();
    case 'en':
      return new AppLocalizationsEn();
    default:
      throw new UnsupportedLocaleError(locale);
  }
}

/** The text rule: English exactly when the current localisation is the English one. */
export function isEnglish(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsEn;
}
