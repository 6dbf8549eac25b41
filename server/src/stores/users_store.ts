import { randomUUID } from 'node:crypto';

import type { Database } from '../database.ts';
import { statement } from '../statements.ts';
import { isoNow } from '../time.ts';

export interface UserRow {
  id: string;
  phone: string;
  full_name: string | null;
  dialect_country: string | null;
  dialect_accent: string | null;
  id_photo_id: string | null;
}

const USER_COLUMNS = 'id, phone, full_name, dialect_country, dialect_accent, id_photo_id';

export function findUser(db: Database, userId: string): UserRow | undefined {
  return statement(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(userId) as
    UserRow | undefined;
}

/** The contributor for a normalised phone number, created on first sight. */
export function ensureUser(db: Database, phone: string): string {
  const now = isoNow();
  statement(
    db,
    `INSERT INTO users (id, phone, created_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (phone) DO NOTHING`,
  ).run(randomUUID(), phone, now, now);
  return statement(db, 'SELECT id FROM users WHERE phone = ?').pluck().get(phone) as string;
}

export function updateProfile(
  db: Database,
  userId: string,
  profile: { fullName: string; country: string; accent: string },
): void {
  statement(
    db,
    `UPDATE users SET full_name = ?, dialect_country = ?, dialect_accent = ?, updated_at = ?
     WHERE id = ?`,
  ).run(profile.fullName, profile.country, profile.accent, isoNow(), userId);
}

/** Points the profile at a new photo and gives back the one it replaces. */
export function replaceIdPhoto(db: Database, userId: string, photoId: string): string | null {
  return db
    .transaction(() => {
      const previous = statement(db, 'SELECT id_photo_id FROM users WHERE id = ?')
        .pluck()
        .get(userId);
      const now = isoNow();
      statement(
        db,
        'UPDATE users SET id_photo_id = ?, id_photo_uploaded_at = ?, updated_at = ? WHERE id = ?',
      ).run(photoId, now, now, userId);
      return typeof previous === 'string' ? previous : null;
    })
    .immediate();
}
