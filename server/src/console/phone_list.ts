import { normalizePhone } from '../domain/phone.ts';

export interface PhoneList {
  /** Normalised, in the order given, each once. */
  phones: string[];
  /** Lines that are not a phone number the app accepts (1-based). */
  bad: { line: number; text: string }[];
}

/**
 * Phones one a line, as pasted or from a CSV whose first column is the phone (a header line
 * naming it is skipped). Blank lines are ignored.
 */
export function parsePhoneList(text: string): PhoneList {
  const phones = new Set<string>();
  const bad: PhoneList['bad'] = [];
  text.split(/\r\n|\r|\n/).forEach((raw, index) => {
    const cellText = (raw.split(/[,;\t]/)[0] ?? '')
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    if (cellText === '') return;
    if (index === 0 && /^phone/i.test(cellText)) return;
    const phone = normalizePhone(cellText);
    if (phone === null) bad.push({ line: index + 1, text: raw.slice(0, 60) });
    else phones.add(phone);
  });
  return { phones: [...phones], bad };
}
