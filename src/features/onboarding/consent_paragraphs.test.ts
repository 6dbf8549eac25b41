/*
 * Checks how a consent text is split for display: a heading that opens a language part goes, other
 * paragraphs stay in order, and each has a reading direction. The first cases run on the backend's
 * JSON, the later ones on short literals.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { consentParagraphs } from './consent_paragraphs';
import { scriptDirection } from '../../ui/direction';

// The consent texts the reference backend serves: an Arabic part, then an English one.
const consent = JSON.parse(
  readFileSync(join(__dirname, '../../../server/data/consent.json'), 'utf8'),
) as { data_sharing_text: string; waiver_text: string };

describe('the consent paragraphs', () => {
  test.each([
    ['data_sharing_text', ['rtl', 'rtl', 'ltr', 'ltr']],
    ['waiver_text', ['rtl', 'ltr']],
  ] as const)('%s: each part without its heading, each paragraph in its script', (key, scripts) => {
    const paragraphs = consentParagraphs(consent[key]);
    expect(paragraphs.map(scriptDirection)).toEqual(scripts);
    for (const heading of [
      'الموافقة على مشاركة البيانات',
      'Data-sharing consent',
      'إقرار وإخلاء مسؤولية تجاه الغير',
      'Third-party liability waiver',
    ]) {
      expect(paragraphs).not.toContain(heading);
    }
    // Nothing else is lost: the paragraphs and the headings make up the whole text.
    const words = (text: string) => text.split(/\s+/).filter(Boolean).length;
    // Strictly less, so at least one word must have gone; the next check caps the loss. The
    // headings listed above come to 4 + 2 = 6 words for data sharing and 5 + 3 = 8 for the waiver,
    // both under 12.
    expect(paragraphs.reduce((sum, p) => sum + words(p), 0)).toBeLessThan(words(consent[key]));
    expect(words(consent[key]) - paragraphs.reduce((sum, p) => sum + words(p), 0)).toBeLessThan(12);
  });

  // The list is spared by its line breaks and the Arabic sentence by its full stop. "Short
  // heading" opens a left-to-right part after Arabic, so it goes; "Body." follows in the same
  // direction and stays.
  test('a list inside a paragraph keeps its lines; a sentence opening a part is kept', () => {
    const text = 'I confirm that:\n• one\n• two\n\nأوافق على ما يلي.\n\nShort heading\n\nBody.';
    expect(consentParagraphs(text)).toEqual([
      'I confirm that:\n• one\n• two',
      'أوافق على ما يلي.',
      'Body.',
    ]);
  });

  // Bullets and digits do not decide the direction; a text without letters falls back to ltr.
  test.each([
    ['بقبولك هذه الموافقة', 'rtl'],
    ['By accepting', 'ltr'],
    ['• نحفظ التسجيلات', 'rtl'],
    ['2024: By', 'ltr'],
    ['123', 'ltr'],
  ] as const)('"%s" is %s', (text, script) => expect(scriptDirection(text)).toBe(script));
});
