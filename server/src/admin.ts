import { loadConsent } from './catalogue.ts';
import { dataLayout, ensureDataLayout } from './data_layout.ts';
import { type Database, openDatabase } from './database.ts';
import { requirePhone } from './phone.ts';
import { seedContributorInDb, type SeedResult } from './seed.ts';
import { type ContributorTotals, listContributors } from './stores/contributors_store.ts';
import { issueInvite } from './stores/invites_store.ts';

/** Opens the data folder's database for one task; WAL lets a running server carry on. */
function withDatabase<T>(dataDir: string, task: (db: Database) => T): T {
  const layout = dataLayout(dataDir);
  ensureDataLayout(layout);
  const db = openDatabase(layout.databaseFile);
  try {
    return task(db);
  } finally {
    db.close();
  }
}

/** A new invite code for the phone (throws InvalidPhoneError for a malformed number). */
export function createInvite(dataDir: string, phone: string): string {
  const normalized = requirePhone(phone);
  return withDatabase(dataDir, (db) => issueInvite(db, normalized));
}

export function seedContributorDetailed(dataDir: string, phone: string): SeedResult {
  const normalized = requirePhone(phone);
  return withDatabase(dataDir, (db) => seedContributorInDb(db, normalized, loadConsent()));
}

/** An onboarded contributor with two finished syncs; returns a new invite code. */
export function seedContributor(dataDir: string, phone: string): string {
  return seedContributorDetailed(dataDir, phone).inviteCode;
}

export function contributorTotals(dataDir: string): ContributorTotals[] {
  return withDatabase(dataDir, (db) => listContributors(db, loadConsent().version));
}
