/*
 * Builds a display label from a country code and an accent slug, falling back to the raw code or
 * slug wherever the catalogue has no match.
 */
import type { Language } from './texts.ts';
import type { DialectCatalogue } from '../domain/catalogue.ts';

/** "Lebanon / Beiruti" in the operator's language; the codes when the catalogue lacks them. */
export function dialectName(
  catalogue: DialectCatalogue,
  country: string | null,
  accent: string | null,
  language: Language,
): string {
  if (country === null) return '';
  const found = catalogue.countries.find((c) => c.code === country);
  const countryName =
    found === undefined ? country : language === 'ar' ? found.name_ar : found.name_en;
  if (accent === null) return countryName;
  // An unknown country has no accents to search, so the slug is shown as it is.
  const foundAccent = found?.accents.find((a) => a.slug === accent);
  const accentName =
    foundAccent === undefined
      ? accent
      : language === 'ar'
        ? foundAccent.label_ar
        : foundAccent.label_en;
  return `${countryName} / ${accentName}`;
}
