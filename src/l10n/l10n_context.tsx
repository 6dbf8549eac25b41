import { createContext, useContext, type ReactNode } from 'react';

import { AppLocalizations, isEnglish, type Locale } from './app_localizations';

const L10nContext = createContext<AppLocalizations | null>(null);

/**
 * The localisation for a locale; a locale outside the two languages falls back to the first
 * supported one, Arabic.
 */
export function resolveLocalizations(locale: Locale): AppLocalizations {
  const delegate = AppLocalizations.delegate;
  const supported = delegate.isSupported(locale) ? locale : AppLocalizations.supportedLocales[0]!;
  return delegate.load(supported);
}

export function L10nProvider({
  value,
  children,
}: {
  value: AppLocalizations;
  children: ReactNode;
}) {
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The localisation of the current locale; calling it outside the localisation scope is a bug. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n called outside the localisation scope');
  return l10n;
}

/** The text rule as a hook: `t(english, arabic)` gives the form of the current language. */
export function useText(): (english: string, arabic: string) => string {
  const l10n = useL10n();
  const english = isEnglish(l10n);
  return (en, ar) => (english ? en : ar);
}
