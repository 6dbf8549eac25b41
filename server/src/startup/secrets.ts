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

/** Settings that hold secrets: each may instead name a file with `<NAME>_FILE`. */
export const SECRET_SETTINGS = [
  'QALVO_JWT_SECRET',
  'QALVO_UPLOAD_SIGNING_KEY',
  'QALVO_DATABASE_URL',
  'QALVO_S3_ACCESS_KEY_ID',
  'QALVO_S3_SECRET_ACCESS_KEY',
  'QALVO_S3_SESSION_TOKEN',
  'QALVO_EXPORT_PSEUDONYM_KEY',
] as const;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The environment with each `<NAME>_FILE` read into `<NAME>`, the way container platforms
 * mount secrets as files. A trailing line break is dropped; the content is never in a message.
 */
export function withSecretFiles(env: Env): Record<string, string | undefined> {
  const resolved: Record<string, string | undefined> = { ...env };
  for (const name of SECRET_SETTINGS) {
    const file = env[`${name}_FILE`]?.trim();
    if (file === undefined || file === '') continue;
    if ((env[name] ?? '').trim() !== '') {
      throw new SettingsError(`set ${name} or ${name}_FILE, not both`);
    }
    let content: string;
    try {
      content = readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new SettingsError(`${name}_FILE cannot be read (${code})`);
    }
    resolved[name] = content.replace(/\r?\n$/, '');
  }
  return resolved;
}
