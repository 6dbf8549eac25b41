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
  /** SHA-256 of the file as uploaded. */
  sha256: string;
  /** SHA-256 over its audio packets; null for recordings confirmed before it was kept. */
  audioSha256: string | null;
}

/**
 * Confirmed recordings with stored audio, labelled with the contributor's dialect when each was
 * presigned and the consent version in force when it was confirmed (a later change of accent
 * relabels nothing), oldest confirmation first; recordings without a dialect or consent are
 * left out.
 */
export async function listExportRows(db: Db): Promise<ExportRow[]> {
  const rows = await db.q
    .selectFrom('recordings as r')
    .select([
      'r.id as recordingId',
      'r.user_id as userId',
      'r.dialect_country as dialectCountry',
      'r.dialect_accent as dialectAccent',
      'r.measured_samples as measuredSamples',
      'r.captured_at as capturedAt',
      'r.uploaded_at as uploadedAt',
      'r.consent_version as consentVersion',
      'r.sha256',
      'r.audio_sha256 as audioSha256',
    ])
    .where('r.status', '=', 'confirmed')
    .where('r.measured_samples', 'is not', null)
    .where('r.size_bytes', 'is not', null)
    .where('r.uploaded_at', 'is not', null)
    .where('r.dialect_country', 'is not', null)
    .where('r.dialect_accent', 'is not', null)
    .where('r.consent_version', 'is not', null)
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
      row.uploadedAt === null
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
      audioSha256: row.audioSha256,
    });
  }
  return clips;
}
