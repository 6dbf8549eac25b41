import { stateProvider } from './provider_kinds';
import { StateController } from './state_controller';
import type { Locale } from '../l10n/app_localizations';

/** Preferences key of the chosen language ("ar" or "en"); absent until the first switch. */
export const LOCALE_KEY = 'locale';

const ARABIC: Locale = { languageCode: 'ar' };
const ENGLISH: Locale = { languageCode: 'en' };

/** Holds the UI language the user chose: Arabic until a stored choice says otherwise. */
export class LocaleController extends StateController<Locale> {
  protected build(): Locale {
    // A failing preferences read is left unhandled on purpose: the app stays in Arabic.
    void this._load();
    return ARABIC;
  }

  async _load(): Promise<void> {
    const stored = await this.scope.platform.preferences.getItem(LOCALE_KEY);
    if (stored == null) return;
    // Compared with the state when the read completes, not with the state at start.
    if (stored !== this.state.languageCode) this.state = { languageCode: stored };
  }

  async setLocale(locale: Locale): Promise<void> {
    // The interface switches before anything is stored.
    this.state = { languageCode: locale.languageCode };
    await this.scope.platform.preferences.setItem(LOCALE_KEY, locale.languageCode);
  }

  toggle(): Promise<void> {
    return this.setLocale(this.state.languageCode === 'ar' ? ENGLISH : ARABIC);
  }
}

export const localeProvider = stateProvider<Locale, LocaleController>(
  'localeProvider',
  (scope) => new LocaleController(scope),
);
