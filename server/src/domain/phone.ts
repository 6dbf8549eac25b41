/**
 * What the API accepts as a phone number: "+" and 8 to 15 digits, with the spaces, dots,
 * dashes and brackets people type, and Arabic-Indic digits from Arabic keyboards.
 */
export const PHONE_INPUT_PATTERN =
  '^\\+(?:[ ().-]*[0-9\\u0660-\\u0669\\u06F0-\\u06F9]){8,15}[ ().-]*$';

const inputPattern = new RegExp(PHONE_INPUT_PATTERN, 'u');

export class InvalidPhoneError extends Error {
  constructor(input: string) {
    super(`Invalid phone number "${input}": expected + followed by 8 to 15 digits`);
    this.name = 'InvalidPhoneError';
  }
}

function asciiDigit(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  return ch;
}

/** The stored form: "+" and ASCII digits only, so one person has one key. */
export function normalizePhone(input: string): string | null {
  const trimmed = input.trim();
  if (!inputPattern.test(trimmed)) return null;
  const digits = Array.from(trimmed.slice(1))
    .map(asciiDigit)
    .filter((ch) => ch >= '0' && ch <= '9')
    .join('');
  return `+${digits}`;
}

export function requirePhone(input: string): string {
  const phone = normalizePhone(input);
  if (phone === null) throw new InvalidPhoneError(input);
  return phone;
}

/** Keeps the country prefix and the last two digits, enough to tell contributors apart. */
export function maskPhone(phone: string): string {
  const head = phone.slice(0, 4);
  const tail = phone.slice(-2);
  return `${head}${'*'.repeat(Math.max(0, phone.length - 6))}${tail}`;
}
