/*
 * Checks that consentParagraphs splits a text into lines without dropping, trimming or merging
 * any, first on short literals, then on the consent file in the server's data folder. That file is
 * read while the module loads, so if it is absent or malformed every test here fails, not just the
 * last ones.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { consentParagraphs } from './consent_paragraphs';

// The consent texts the reference backend serves: an Arabic part, then an English one.
const consent = JSON.parse(
  readFileSync(join(__dirname, '../../../server/data/consent.json'), 'utf8'),
) as { data_sharing_text: string; waiver_text: string };

describe('the consent paragraphs', () => {
  test.each([
    [
      'a short first line',
      'Version 3\n\nYou agree to share.',
      ['Version 3', '', 'You agree to share.'],
    ],
    ['a list', 'I confirm that:\n• one\n• two', ['I confirm that:', '• one', '• two']],
    ['two scripts', 'أوافق.\n\nI agree.', ['أوافق.', '', 'I agree.']],
    ['blank lines at the ends', '\nText\n', ['', 'Text', '']],
    ['blanks inside a line', '  indented  line ', ['  indented  line ']],
  ])('%s: every line as sent, none left out', (_, text, lines) => {
    expect(consentParagraphs(text)).toEqual(lines);
  });

  test.each(['data_sharing_text', 'waiver_text'] as const)(
    "the backend's %s comes back whole, without its section's title as a line of its own",
    (key) => {
      const lines = consentParagraphs(consent[key]);
      // Joining with a bare line feed gives the text back only if it holds no carriage return
      // before a break, since the split swallows both characters.
      expect(lines.join('\n')).toBe(consent[key]);
      for (const title of [
        'الموافقة على مشاركة البيانات',
        'Data-sharing consent',
        'إقرار وإخلاء مسؤولية تجاه الغير',
        'إقرار المسؤولية تجاه الغير',
        'Third-party liability waiver',
      ]) {
        // On an array toContain compares whole elements, so a title inside a longer line is
        // allowed.
        expect(lines).not.toContain(title);
      }
    },
  );
});
