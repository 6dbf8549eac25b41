/*
 * Checks documentName against a table of addresses and the names expected from them: encoded
 * document ids, a plain media number, file paths with and without a closing slash, and a segment
 * whose broken percent sequence cannot be decoded and so stays as written.
 */
import { documentName } from './document_name';

describe('document names', () => {
  test.each([
    [
      'content://com.android.externalstorage.documents/tree/primary%3AWhatsApp/document/primary%3AWhatsApp%2FMedia%2FWhatsApp%20Voice%20Notes%2F202401%2FPTT-20240105-WA0001.opus',
      'PTT-20240105-WA0001.opus',
    ],
    [
      'content://com.android.externalstorage.documents/tree/primary%3AVoice/document/primary%3ANote.OPUS',
      'Note.OPUS',
    ],
    ['content://media/external/audio/media/42', '42'],
    ['file:///data/user/0/app.qalvo/cache/saf_copies/a%20b.opus', 'a b.opus'],
    ['file:///data/user/0/app.qalvo/cache/saf_copies/', 'saf_copies'],
    ['content://x/document/100%25%ZZ.opus', '100%25%ZZ.opus'],
  ])('%s is named %s', (uri, name) => {
    expect(documentName(uri)).toBe(name);
  });
});
