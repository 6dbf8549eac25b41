import type { DialectsOut } from '../../data/models/dialects';
import type { DropdownEntry } from '../../ui/app_dropdown';

/** One entry per country, in the catalogue's order: its flag, two spaces and its name. */
export function countryEntries(dialects: DialectsOut, arabic: boolean): DropdownEntry[] {
  return dialects.countries.map((country) => ({
    value: country.code,
    label: `${country.flag}  ${arabic ? country.nameAr : country.nameEn}`,
  }));
}

/**
 * The accents of the first country whose code is `country`, in the catalogue's order; none
 * without a country or for a code the catalogue does not hold.
 */
export function accentEntries(
  dialects: DialectsOut,
  country: string | null,
  arabic: boolean,
): DropdownEntry[] {
  const chosen = dialects.countries.find((candidate) => candidate.code === country);
  return (chosen?.accents ?? []).map((accent) => ({
    value: accent.slug,
    label: arabic ? accent.labelAr : accent.labelEn,
  }));
}
