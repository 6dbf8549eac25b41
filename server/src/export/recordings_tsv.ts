import { creditedSamples, type ExportRow, type SettledRow } from './export_rows.ts';

export const TSV_COLUMNS = [
  'recording_id',
  'path',
  'contributor',
  'dialect_country',
  'dialect_accent',
  'duration_sec',
  'clip_duration_sec',
  'captured_at',
  'uploaded_at',
  'consent_version',
  'sha256',
  'clip_sha256',
] as const;

const SAMPLES_PER_SECOND = 48_000;

export function clipPath(recordingId: string): string {
  return `clips/${recordingId}.opus`;
}

/** Tabs and line breaks would split a row; none of the stored values should hold one. */
function cell(value: string): string {
  return value.replace(/[\t\r\n]+/g, ' ');
}

/** Seconds with millisecond precision, as speech tools expect a duration column. */
export function durationText(samples: number): string {
  return (samples / SAMPLES_PER_SECOND).toFixed(3);
}

export function renderRecordingsTsv(
  rows: readonly ExportRow[],
  pseudonymOf: (userId: string) => string,
  clipSha256Of: (recordingId: string) => string,
): string {
  const lines = [TSV_COLUMNS.join('\t')];
  for (const row of rows) {
    lines.push(
      [
        row.recordingId,
        clipPath(row.recordingId),
        pseudonymOf(row.userId),
        row.dialectCountry,
        row.dialectAccent,
        durationText(creditedSamples(row)),
        durationText(row.measuredSamples),
        row.capturedAt ?? '',
        row.uploadedAt,
        row.consentVersion,
        row.sha256,
        clipSha256Of(row.recordingId),
      ]
        .map(cell)
        .join('\t'),
    );
  }
  return `${lines.join('\n')}\n`;
}

export const SETTLED_TSV_COLUMNS = [
  'recording_id',
  'contributor',
  'reason',
  'confirmed_at',
] as const;

/** The notes that earned nothing, with why: no speech, already credited, unreadable, forged. */
export function renderSettledTsv(
  rows: readonly SettledRow[],
  pseudonymOf: (userId: string) => string,
): string {
  const lines = [SETTLED_TSV_COLUMNS.join('\t')];
  for (const row of rows) {
    lines.push(
      [row.recordingId, pseudonymOf(row.userId), row.reason, row.confirmedAt ?? '']
        .map(cell)
        .join('\t'),
    );
  }
  return `${lines.join('\n')}\n`;
}
