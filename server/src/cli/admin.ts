import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { type Db, openDb } from '../db/connection.ts';
import { databaseTarget } from '../db/target.ts';
import { loadConsent } from '../domain/catalogue.ts';
import { requirePhone } from '../domain/phone.ts';
import { dataLayout, ensureDataLayout } from '../startup/data_layout.ts';
import { seedContributorInDb, type SeedResult } from '../startup/seed.ts';
import { type ContributorTotals, listContributors } from '../stores/contributors_store.ts';
import { issueInvite } from '../stores/invites_store.ts';

/** The data folder (secrets, SQLite by default) and, when set, the shared PostgreSQL. */
export interface AdminTarget {
  dataDir: string;
  databaseUrl?: string | null;
}

type Where = string | AdminTarget;

/** Opens the database for one task; SQLite's WAL and PostgreSQL let a running server carry on. */
async function withDb<T>(where: Where, task: (db: Db) => Promise<T>): Promise<T> {
  const { dataDir, databaseUrl = null } = typeof where === 'string' ? { dataDir: where } : where;
  if (databaseUrl === null) ensureDataLayout(dataLayout(dataDir));
  const db = await openDb(databaseTarget(dataDir, databaseUrl), { poolSize: 2 });
  try {
    return await task(db);
  } finally {
    await db.close();
  }
}

/** A new invite code for the phone (throws InvalidPhoneError for a malformed number). */
export async function issueInviteCode(where: Where, phone: string): Promise<string> {
  const normalized = requirePhone(phone);
  return withDb(where, (db) => issueInvite(db, normalized));
}

/** An onboarded contributor with two finished syncs, and a new invite code. */
export async function seedDemoContributor(where: Where, phone: string): Promise<SeedResult> {
  const normalized = requirePhone(phone);
  return withDb(where, (db) => seedContributorInDb(db, normalized, loadConsent()));
}

export async function contributorTotals(where: Where): Promise<ContributorTotals[]> {
  return withDb(where, (db) => listContributors(db, loadConsent().version));
}

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

/**
 * For tools that cannot wait for a promise: runs the CLI on the data folder's SQLite database
 * and reads the invite code from the end of its line. Prefer the asynchronous forms.
 */
function codeFromCli(dataDir: string, command: 'invite' | 'seed', phone: string): string {
  const normalized = requirePhone(phone);
  const result = spawnSync(process.execPath, ['--import', 'tsx', CLI, command, normalized], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, QALVO_DATA_DIR: dataDir, QALVO_DATABASE_URL: '' },
    encoding: 'utf8',
  });
  const code = result.stdout.trim().split(/\s+/).at(-1);
  if (result.status !== 0 || code === undefined || code === '') {
    throw new Error(`${command} failed: ${result.stderr.trim()}`);
  }
  return code;
}

/** A new invite code, synchronously (SQLite in the data folder). */
export function createInvite(dataDir: string, phone: string): string {
  return codeFromCli(dataDir, 'invite', phone);
}

/** A seeded demo contributor's new invite code, synchronously (SQLite in the data folder). */
export function seedContributor(dataDir: string, phone: string): string {
  return codeFromCli(dataDir, 'seed', phone);
}
