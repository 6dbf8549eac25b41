import { sql } from 'kysely';

import type { Db } from '../db/connection.ts';

/** One clip of the dataset as the database holds it; no phone, name or photo is read. */
export interface ExportRow {
  recordingId: string;
  userId: string;
  dialectCountry: string;
  dialectAccent: string;
  /** Samples at 48 kHz after the pre-skip, as measured at confirmation. */
  measuredSamples: number;
  capturedAt: string | null;
  uploadedAt: string;
  consentVersion: string;
  sha256: string;
  sizeBytes: number;
}

/**
 * Confirmed recordings with stored audio of contributors who consented and chose a dialect,
 * oldest confirmation first. The consent version is the one in force for the contributor when
 * the recording was confirmed (the first one given, for recordings confirmed before any).
 */
export async function listExportRows(db: Db): Promise<ExportRow[]> {
  const rows = await db.q
    .selectFrom('recordings as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id as recordingId',
      'r.user_id as userId',
      'u.dialect_country as dialectCountry',
      'u.dialect_accent as dialectAccent',
      'r.measured_samples as measuredSamples',
      'r.captured_at as capturedAt',
      'r.uploaded_at as uploadedAt',
      'r.sha256',
      'r.size_bytes as sizeBytes',
      sql<string | null>`COALESCE(
        (SELECT c.consent_version FROM consents c
          WHERE c.user_id = r.user_id AND c.accepted_at <= r.confirmed_at
          ORDER BY c.id DESC LIMIT 1),
        (SELECT c.consent_version FROM consents c WHERE c.user_id = r.user_id
          ORDER BY c.id LIMIT 1))`.as('consentVersion'),
    ])
    .where('r.status', '=', 'confirmed')
    .where('r.measured_samples', 'is not', null)
    .where('r.size_bytes', 'is not', null)
    .where('r.uploaded_at', 'is not', null)
    .where('u.dialect_country', 'is not', null)
    .where('u.dialect_accent', 'is not', null)
    .orderBy('r.confirmed_at')
    .orderBy('r.id')
    .execute();
  const clips: ExportRow[] = [];
  for (const row of rows) {
    // Only contributors who gave their consent; the null checks above hold for the rest.
    if (
      row.consentVersion === null ||
      row.dialectCountry === null ||
      row.dialectAccent === null ||
      row.measuredSamples === null ||
      row.uploadedAt === null ||
      row.sizeBytes === null
    ) {
      continue;
    }
    clips.push({
      recordingId: row.recordingId,
      userId: row.userId,
      dialectCountry: row.dialectCountry,
      dialectAccent: row.dialectAccent,
      measuredSamples: row.measuredSamples,
      capturedAt: row.capturedAt,
      uploadedAt: row.uploadedAt,
      consentVersion: row.consentVersion,
      sha256: row.sha256,
      sizeBytes: row.sizeBytes,
    });
  }
  return clips;
}
