import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SettingsError } from './settings.ts';

const MIN_SECRET_LENGTH = 32;

function checked(name: string, value: string): string {
  if (value.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`${name} must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return value;
}

/**
 * The configured secret, or the one kept in the data folder, created on first use with mode
 * 0600. Creation uses an exclusive open so a CLI and a server starting together agree on one.
 */
export function loadOrCreateSecret(dataDir: string, fileName: string, configured: string | null) {
  if (configured !== null) return checked(fileName, configured);
  const file = path.join(dataDir, fileName);
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A copied or restored data folder may have lost the mode; tighten it again.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return checked(file, readFileSync(file, 'utf8').trim());
}
