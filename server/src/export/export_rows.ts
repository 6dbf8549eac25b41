import type { Db } from '../db/connection.ts';
import type { SettleReason } from '../db/schema.ts';

/** One clip of the dataset as the database holds it; no phone, name or photo is read. */
export interface ExportRow {
  recordingId: string;
  userId: string;
  dialectCountry: string;
  dialectAccent: string;
  /** Samples at 48 kHz after the pre-skip, as measured at confirmation: the clip's length. */
  measuredSamples: number;
  /** Voiced milliseconds credited; absent or null for notes credited by their whole length. */
  voicedMs?: number | null;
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
      'r.voiced_ms as voicedMs',
      'r.captured_at as capturedAt',
      'r.uploaded_at as uploadedAt',
      'r.consent_version as consentVersion',
      'r.sha256',
      'r.audio_sha256 as audioSha256',
    ])
    .where('r.status', '=', 'confirmed')
    // A note settled with nothing (no speech, a sound already given) is not a clip.
    .where('r.settle_reason', 'is', null)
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
      voicedMs: row.voicedMs,
      capturedAt: row.capturedAt,
      uploadedAt: row.uploadedAt,
      consentVersion: row.consentVersion,
      sha256: row.sha256,
      audioSha256: row.audioSha256,
    });
  }
  return clips;
}

/** Samples at 48 kHz that earned: the voiced ones, or the whole length under the older rule. */
export function creditedSamples(row: ExportRow): number {
  return row.voicedMs === undefined || row.voicedMs === null
    ? row.measuredSamples
    : row.voicedMs * 48;
}

/** A note settled at its confirmation with no points, and why. */
export interface SettledRow {
  recordingId: string;
  userId: string;
  reason: SettleReason;
  confirmedAt: string | null;
}

/** Notes settled with nothing, oldest first: listed with their reason, never as clips. */
export async function listSettledRows(db: Db): Promise<SettledRow[]> {
  const rows = await db.q
    .selectFrom('recordings')
    .select(['id', 'user_id', 'settle_reason', 'confirmed_at'])
    .where('status', '=', 'confirmed')
    .where('settle_reason', 'is not', null)
    .orderBy('confirmed_at')
    .orderBy('id')
    .execute();
  return rows.flatMap((row) =>
    row.settle_reason === null
      ? []
      : [
          {
            recordingId: row.id,
            userId: row.user_id,
            reason: row.settle_reason,
            confirmedAt: row.confirmed_at,
          },
        ],
  );
}
