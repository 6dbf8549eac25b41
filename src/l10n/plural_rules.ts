// CLDR cardinal plural categories for the two app languages, for whole numbers. Written out here
// because Hermes on Android ships no Intl.PluralRules.

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

export function pluralCategory(localeName: 'ar' | 'en', count: number): PluralCategory {
  if (localeName === 'en') return count === 1 ? 'one' : 'other';
  const r = ((count % 100) + 100) % 100;
  if (count === 0) return 'zero';
  if (count === 1) return 'one';
  if (count === 2) return 'two';
  if (r >= 3 && r <= 10) return 'few';
  if (r >= 11 && r <= 99) return 'many';
  return 'other';
}
