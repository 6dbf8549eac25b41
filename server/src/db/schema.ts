import type { Generated } from 'kysely';

/**
 * The tables as the queries see them, in both engines. Times are ISO 8601 UTC text (one form,
 * ordered as text); counts and sizes are integers.
 */
export interface UsersTable {
  id: string;
  phone: string;
  full_name: string | null;
  dialect_country: string | null;
  dialect_accent: string | null;
  id_photo_id: string | null;
  id_photo_uploaded_at: string | null;
  created_at: string;
  updated_at: string;
  /** Carried by every token; bumped when the contributor is disabled, so older tokens fail. */
  token_generation: Generated<number>;
  /** Set while the contributor is disabled: no sign-in, no request. */
  disabled_at: string | null;
}

export interface InvitesTable {
  id: string;
  user_id: string;
  code_hash: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface ConsentsTable {
  id: Generated<number>;
  user_id: string;
  consent_version: string;
  typed_name: string;
  accepted_at: string;
}

export interface BatchesTable {
  id: string;
  user_id: string;
  type: string;
  started_at: string;
  finished_at: string | null;
  /** As the app reported them when closing the batch, kept for audit; summaries count. */
  reported_files_count: number | null;
  reported_total_seconds: number | null;
}

export type RecordingStatus = 'pending' | 'uploaded' | 'confirmed';

/** Why a note settled at its confirmation earned no points. */
export type SettleReason = 'no_speech' | 'already_credited' | 'undecodable' | 'implausible';

export interface RecordingsTable {
  id: string;
  user_id: string;
  batch_id: string;
  sha256: string;
  original_filename: string;
  /** As the app declared it at presign. */
  duration_sec: number;
  /** Measured in the stored Ogg/Opus stream at confirmation: samples at 48 kHz after pre-skip. */
  measured_samples: number | null;
  /** The measured whole seconds, the unit credited and counted. */
  measured_sec: number | null;
  captured_at: string | null;
  source: string;
  status: RecordingStatus;
  size_bytes: number | null;
  created_at: string;
  updated_at: string;
  uploaded_at: string | null;
  confirmed_at: string | null;
  /** SHA-256 over the Opus packets of the measured stream, set at confirmation. */
  audio_sha256: string | null;
  /** The contributor's dialect at the presign; the consent version at the confirmation. */
  dialect_country: string | null;
  dialect_accent: string | null;
  consent_version: string | null;
  /** When a still unconfirmed upload is deleted; null once confirmed or settled. */
  upload_expires_at: string | null;
  /** The recording credited for the same sound, when this one came after it. */
  duplicate_of: string | null;
  /** Voiced milliseconds credited; 0 when settled with nothing, null before (or an older rule). */
  voiced_ms: number | null;
  /** Why a settled note earned nothing; null otherwise. */
  settle_reason: SettleReason | null;
}

export interface PointCreditsTable {
  recording_id: string;
  user_id: string;
  points: number;
  rule: string;
  credited_at: string;
}

/** One confirmed recording per hash, across all contributors: the key is the hash. */
export interface ConfirmedHashesTable {
  sha256: string;
  recording_id: string;
}

/** One credited recording per sound, across all contributors: the key is the fingerprint. */
export interface ConfirmedAudioTable {
  audio_sha256: string;
  recording_id: string;
}

export interface AuthFailuresTable {
  id: Generated<number>;
  phone: string;
  address: string;
  failed_at_ms: number;
}

export interface OperatorsTable {
  id: string;
  email: string;
  /** scrypt, with its parameters and salt: see console/passwords.ts. */
  password_hash: string;
  /** 1 while the one-time password from the command line is still in use. */
  must_change_password: Generated<number>;
  created_at: string;
  password_changed_at: string | null;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the cookie's value. */
  token_hash: string;
  operator_id: string;
  csrf_token: string;
  created_at: string;
  expires_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  operator_email: string;
  action: string;
  subject: string | null;
  detail: string | null;
}

export type ExportRunState = 'running' | 'done' | 'failed';

export interface ExportRunsTable {
  id: string;
  operator_email: string;
  started_at: string;
  finished_at: string | null;
  state: ExportRunState;
  done: Generated<number>;
  total: Generated<number>;
  added: Generated<number>;
  clips: number | null;
  withdrawn: number | null;
  failure: string | null;
}

export interface WithdrawnContributorsTable {
  user_id: string;
  withdrawn_at: string;
}

/** The acoustic fingerprint of a credited note, to verify what its index keys propose. */
export interface FingerprintsTable {
  id: Generated<number>;
  recording_id: string;
  /** One 32-bit sub-fingerprint per hop, little-endian. */
  hops: Buffer;
  /** One byte per hop: 1 where the note was credited for that hop's sound. */
  included: Buffer;
  created_at: string;
}

/** Sub-fingerprints of credited hops, each naming its note and hop: the index lookups use. */
export interface FingerprintKeysTable {
  /** The sub-fingerprint as a signed 32-bit integer. */
  key: number;
  note: number;
  hop: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface Tables {
  users: UsersTable;
  invites: InvitesTable;
  consents: ConsentsTable;
  batches: BatchesTable;
  recordings: RecordingsTable;
  point_credits: PointCreditsTable;
  confirmed_hashes: ConfirmedHashesTable;
  confirmed_audio: ConfirmedAudioTable;
  auth_failures: AuthFailuresTable;
  schema_migrations: SchemaMigrationsTable;
  operators: OperatorsTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
  export_runs: ExportRunsTable;
  withdrawn_contributors: WithdrawnContributorsTable;
  fingerprints: FingerprintsTable;
  fingerprint_keys: FingerprintKeysTable;
}
