import { createHash, randomInt } from 'node:crypto';

// No 0/O, 1/I: codes are read aloud and typed on phones.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 10;

/** 10 symbols of 32: 50 random bits, ample behind the rate limit on verification. */
export function generateInviteCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** Forgives case and the spaces or dashes people add while typing. */
export function normalizeInviteCode(input: string): string {
  return input.replace(/[\s-]/g, '').toUpperCase();
}

/**
 * Codes are random, not chosen by people, so a plain SHA-256 is enough to keep them out of
 * the database without making every sign-in pay for a slow password hash.
 */
export function hashInviteCode(code: string): string {
  return createHash('sha256').update(normalizeInviteCode(code)).digest('hex');
}
