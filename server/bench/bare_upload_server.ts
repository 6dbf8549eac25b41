// The upload benchmark's baseline: a bare Fastify + better-sqlite3 server doing the same work
// per note as ours, with raw prepared statements in place of our layers. The ratio of the two
// is what those layers cost.
//
// The same database: the schema and indexes come from our own migrations, run once at start
// through our connection, which is then closed; the file is opened again with raw
// better-sqlite3 and the same pragmas (WAL, synchronous=NORMAL, foreign_keys=ON, busy_timeout)
// and the same checkpoints (autocheckpoint off, our checkpoint thread copying the log back).
// The statements below are the SQL our stores compile to, so they touch the same tables,
// columns and indexes.
//
// Per note, as ours:
// - each signed-in request: the bearer token checked (verified once, then remembered), and the
//   contributor read with their token generation, disabled flag, dialect and latest consent;
//   presign and confirm refuse a contributor without the terms in force;
// - sync start: a batch row;
// - presign, in one write transaction: one read of the batch (open or finished), the
//   contributor's recording of the hash, whether anyone holds the hash, and the contributor's
//   pending-upload count, bytes and first expiry against both caps; then the recording inserted
//   with all its columns, the dialect labels and the upload expiry; a signed upload URL;
// - PUT: the signature and expiry checked, the recording looked up, the media type and declared
//   size checked, before the body is read; the body streamed to disk with its SHA-256 and the
//   same Ogg checks ours makes as it streams (our OggPageWalk and format sniffer), compared,
//   renamed, and marked uploaded in one update under the pending-bytes cap;
// - confirm: the target read (with its credit and the hash's holder), the body read back and
//   checked (our checkStoredAudio: decode and speech detector; BARE_NO_CHECK=1, as our
//   no_check_server.ts, reads it back and compares its hash only), then in one write
//   transaction the hash claimed from the recording's row, the recording settled with the
//   consent version, and a point_credits row when it earns points. Ours keeps no totals on the
//   contributor, so neither does this.
// Bodies are validated, and answers serialized, with the same JSON schemas, and the answers
// have the same shapes.
//
// What of ours it leaves out: Kysely and our statement cache, the stores, the app context;
// the request-id header, CORS, the starting/draining lifecycle hooks, the metrics, the request
// log and its per-request logger, the request deadline, the per-address connection limit, the
// slow-body pace check, the multipart plugin, the localised error details (a plain English one
// here) and the JSON parser's allowance for an empty body; the check pool (the check runs on
// the event loop here, not in a worker thread); JWT tokens (an HMAC token here, remembered once
// verified as ours are); and the sound index (matching a heard note's fingerprint against the
// index and entering it: the bench's notes of random packets are never heard, so neither server
// reaches it). Its contributors have a dialect, which labels their notes; ours, signed in by the
// bench, have none. Rare paths (a confirmation raced by another device, waiting for it to
// settle) answer simply.
//
//   node --import tsx bench/bare_upload_server.ts <data folder>
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import { hashOnlyCheck } from './hash_only_check.ts';
import {
  CHECKPOINT_WORKER_SOURCE,
  type CheckpointWorkerData,
} from '../src/db/checkpoint_worker.ts';
import { openDb } from '../src/db/connection.ts';
import { parseInstant } from '../src/domain/instants.ts';
import {
  MAX_PENDING_UPLOADS,
  retryAfterSeconds,
  uploadExpiry,
} from '../src/domain/pending_uploads.ts';
import { POINTS_RULE, pointsForVoiced } from '../src/domain/points.ts';
import { checkStoredAudio, createFormatSniffer } from '../src/media/audio_check.ts';
import { OggPageWalk } from '../src/media/ogg_page_walk.ts';
// Bodies validated, and answers serialized, by our routes' own schemas.
import { uploadSchema } from '../src/routes/storage_routes.ts';
import { confirmSchema, presignSchema, startSchema } from '../src/routes/sync_routes.ts';
import { DEFAULTS } from '../src/startup/settings.ts';
import { checkUpload, uploadUrl } from '../src/storage/upload_signing.ts';

const dataDir = process.argv[2] ?? '';
if (dataDir === '') throw new Error('usage: bare_upload_server.ts <data folder>');
const audioDir = path.join(dataDir, 'audio');
const incomingDir = path.join(dataDir, 'incoming');
mkdirSync(audioDir, { recursive: true });
mkdirSync(incomingDir, { recursive: true });
/** BARE_NO_CHECK=1: no decode and no detector, as our server's no_check_server.ts. */
const NO_CHECK = process.env.BARE_NO_CHECK === '1';

// Our settings' defaults.
const MAX_AUDIO_BYTES = DEFAULTS.maxAudioBytes;
const MAX_PENDING_BYTES = DEFAULTS.maxPendingUploadBytes;
const UPLOAD_URL_TTL_SECONDS = DEFAULTS.uploadUrlTtlSeconds;
const TOKEN_TTL_SECONDS = DEFAULTS.tokenTtlSeconds;
const CONSENT_VERSION = 'bench-terms-1';
const BODY_LIMIT_BYTES = 256 * 1024;
/** As receive_stream.ts: past the cap the rest is drained, up to this much more. */
const DRAIN_ALLOWANCE_BYTES = 1024 * 1024;

// As connection.ts: the log copied back by a thread every 200 ms, restarted past 4000 frames,
// cut back to 64 MiB; SQLite's own checkpoints only if the thread fails.
const CHECKPOINT_INTERVAL_MS = 200;
const RESTART_FRAMES = 4000;
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
const AUTOCHECKPOINT_PAGES = 1000;

const file = path.join(dataDir, 'bare.sqlite');
// Our own migrations, through our own connection, once: the same tables, checks and indexes.
await (await openDb({ kind: 'sqlite', file })).close();

const db = new BetterSqlite3(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
db.pragma('wal_autocheckpoint = 0');
const checkpointData: CheckpointWorkerData = {
  driver: createRequire(import.meta.url).resolve('better-sqlite3'),
  file,
  intervalMs: CHECKPOINT_INTERVAL_MS,
  restartFrames: RESTART_FRAMES,
};
const checkpoints = new Worker(CHECKPOINT_WORKER_SOURCE, {
  eval: true,
  workerData: checkpointData,
});
checkpoints.unref();
const checkpointsEnded = new Promise<void>((resolve) => {
  checkpoints.once('exit', () => resolve());
});
checkpoints.once('error', () => {
  if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
});

type Status = 'pending' | 'uploaded' | 'confirmed';

interface SignedInRow {
  token_generation: number;
  disabled_at: string | null;
  dialect_country: string | null;
  dialect_accent: string | null;
  consent_version: string | null;
}

interface PresignStateRow {
  count: number;
  bytes: number | null;
  first: string | null;
  id: string | null;
  status: Status | null;
  duplicate_of: string | null;
  upload_expires_at: string | null;
  batch: string | null;
  held: number;
}

interface UploadTarget {
  id: string;
  user_id: string;
  sha256: string;
  status: Status;
  duplicate_of: string | null;
}

interface ConfirmTargetRow {
  sha256: string;
  status: Status;
  duration_sec: number;
  duplicate_of: string | null;
  points: number | null;
  holder: string | null;
}

interface PendingRow {
  count: number;
  bytes: number | null;
  first: string | null;
}

// The pending uploads of a contributor, as recordings_store.ts counts them.
const PENDING = `select count(*) as "count", sum("size_bytes") as "bytes",
    min("upload_expires_at") as "first" from "recordings"
  where "user_id" = ? and "status" <> 'confirmed' and "duplicate_of" is null
    and "upload_expires_at" > ?`;

const sql = {
  addUser: db.prepare<[string, string, string, string, string, string]>(
    `insert into "users" ("id", "phone", "dialect_country", "dialect_accent", "created_at",
      "updated_at") values (?, ?, ?, ?, ?, ?)`,
  ),
  addConsent: db.prepare<[string, string, string, string]>(
    `insert into "consents" ("user_id", "consent_version", "typed_name", "accepted_at")
      values (?, ?, ?, ?)`,
  ),
  signedIn: db.prepare<[string], SignedInRow>(
    `select "u"."token_generation", "u"."disabled_at", "u"."dialect_country",
        "u"."dialect_accent",
        (select "c"."consent_version" from "consents" as "c" where "c"."user_id" = "u"."id"
          order by "c"."id" desc limit 1) as "consent_version"
      from "users" as "u" where "u"."id" = ?`,
  ),
  startBatch: db.prepare<[string, string, string, string]>(
    `insert into "batches" ("id", "user_id", "type", "started_at") values (?, ?, ?, ?)`,
  ),
  presignState: db.prepare<
    [string, string, string, string, string, string, string],
    PresignStateRow
  >(
    `select "p"."count", "p"."bytes", "p"."first", "e"."id", "e"."status", "e"."duplicate_of",
        "e"."upload_expires_at",
        (select case when finished_at is null then 'open' else 'finished' end as "b"
          from "batches" where "id" = ? and "user_id" = ?) as "batch",
        exists (select "recording_id" from "confirmed_hashes" where "sha256" = ?) as "held"
      from (${PENDING}) as "p"
      left join "recordings" as "e" on "e"."user_id" = ? and "e"."sha256" = ?`,
  ),
  present: db.prepare(
    `insert into "recordings" ("batch_id", "original_filename", "duration_sec", "captured_at",
        "source", "dialect_country", "dialect_accent", "updated_at", "id", "user_id", "sha256",
        "status", "upload_expires_at", "created_at")
      values (@batchId, @originalFilename, @durationSec, @capturedAt, @source, @dialectCountry,
        @dialectAccent, @now, @id, @userId, @sha256, 'pending', @expiresAt, @now)`,
  ),
  represent: db.prepare(
    `update "recordings" set "batch_id" = @batchId, "original_filename" = @originalFilename,
        "duration_sec" = @durationSec, "captured_at" = @capturedAt, "source" = @source,
        "dialect_country" = @dialectCountry, "dialect_accent" = @dialectAccent,
        "updated_at" = @now, "upload_expires_at" = @expiresAt
      where "id" = @id`,
  ),
  uploadTarget: db.prepare<[string], UploadTarget>(
    `select "id", "user_id", "sha256", "status", "duplicate_of" from "recordings" where "id" = ?`,
  ),
  markUploaded: db.prepare<
    [number, string, string, string, number, string, string, string, number]
  >(
    `update "recordings" set "status" = 'uploaded', "size_bytes" = ?, "uploaded_at" = ?,
        "updated_at" = ?
      where "id" = ? and "status" in ('pending', 'uploaded') and "duplicate_of" is null
        and ? + coalesce((select sum("o"."size_bytes") as "bytes" from "recordings" as "o"
          where "o"."user_id" = ? and "o"."status" <> 'confirmed' and "o"."duplicate_of" is null
            and "o"."upload_expires_at" > ? and "o"."id" <> ?), 0) <= ?
      returning "id"`,
  ),
  pendingExcept: db.prepare<[string, string, string], PendingRow>(`${PENDING} and "id" <> ?`),
  confirmTarget: db.prepare<[string, string], ConfirmTargetRow>(
    `select "r"."sha256", "r"."status", "r"."duration_sec", "r"."duplicate_of", "p"."points",
        "h"."recording_id" as "holder"
      from "recordings" as "r"
      left join "point_credits" as "p" on "p"."recording_id" = "r"."id"
      left join "confirmed_hashes" as "h" on "h"."sha256" = "r"."sha256"
      where "r"."id" = ? and "r"."user_id" = ?`,
  ),
  claim: db.prepare<[string, string, string]>(
    `insert into "confirmed_hashes" ("sha256", "recording_id")
      select "sha256", "id" from "recordings"
        where "id" = ? and "user_id" = ? and "status" <> 'confirmed'
          and ("upload_expires_at" is null or "upload_expires_at" > ?)
      on conflict do nothing returning "recording_id"`,
  ),
  settle: db.prepare(
    `update "recordings" set
        "consent_version" = (select "consent_version" from "consents" where "user_id" = @userId
          order by "id" desc limit 1),
        "audio_sha256" = @audioSha256, "upload_expires_at" = null, "status" = 'confirmed',
        "measured_samples" = @samples, "measured_sec" = @measuredSec, "voiced_ms" = @voicedMs,
        "settle_reason" = @settleReason, "size_bytes" = @size,
        "uploaded_at" = coalesce(uploaded_at, @now), "confirmed_at" = @now, "updated_at" = @now
      where "id" = @id`,
  ),
  credit: db.prepare<[string, string, number, string, string]>(
    `insert into "point_credits" ("recording_id", "user_id", "points", "rule", "credited_at")
      values (?, ?, ?, ?, ?)`,
  ),
  unclaimedRow: db.prepare<
    [string, string],
    { status: Status; sha256: string; upload_expires_at: string | null }
  >(
    `select "status", "sha256", "upload_expires_at" from "recordings"
      where "id" = ? and "user_id" = ?`,
  ),
  creditOf: db.prepare<[string], { points: number }>(
    `select "points" from "point_credits" where "recording_id" = ?`,
  ),
  holder: db.prepare<[string], { recording_id: string }>(
    `select "recording_id" from "confirmed_hashes" where "sha256" = ?`,
  ),
  settleAsDuplicate: db.prepare<[string | null, string, string]>(
    `update "recordings" set "duplicate_of" = ?, "upload_expires_at" = null, "updated_at" = ?
      where "id" = ? and "status" <> 'confirmed'`,
  ),
  heldBy: db.prepare<[string], { recording_id: string }>(
    `select "h"."recording_id" from "recordings" as "r"
      inner join "confirmed_hashes" as "h" on "h"."sha256" = "r"."sha256" where "r"."id" = ?`,
  ),
  rejectUpload: db.prepare<[string, string]>(
    `update "recordings" set "status" = 'pending', "size_bytes" = null, "uploaded_at" = null,
        "updated_at" = ? where "id" = ? and "status" = 'uploaded'`,
  ),
};

const isSettled = (row: { status: Status; duplicate_of: string | null } | undefined) =>
  row !== undefined && (row.status === 'confirmed' || row.duplicate_of !== null);

const KEY = randomUUID();
const mac = (text: string) => createHmac('sha256', KEY).update(text).digest('hex');

interface Claims {
  userId: string;
  generation: number;
  expiresAtMs: number;
}

/** A sync sends three requests per note with one token: each is verified once, as ours. */
const verified = new Map<string, Claims>();

function claimsOf(token: string): Claims | null {
  const known = verified.get(token);
  if (known !== undefined) return known.expiresAtMs > Date.now() ? known : null;
  const [userId, generation, expires, signature] = token.split('.');
  if (userId === undefined || generation === undefined || expires === undefined) return null;
  const expected = Buffer.from(mac(`${userId}.${generation}.${expires}`));
  const given = Buffer.from(signature ?? '');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = { userId, generation: Number(generation), expiresAtMs: Number(expires) * 1000 };
  if (verified.size >= 10_000) verified.clear();
  verified.set(token, claims);
  return claims.expiresAtMs > Date.now() ? claims : null;
}

function tokenFor(userId: string, generation: number): string {
  const expires = Math.floor(Date.now() / 1000) + TOKEN_TTL_SECONDS;
  return `${userId}.${generation}.${expires}.${mac(`${userId}.${generation}.${expires}`)}`;
}

interface SignedIn {
  userId: string;
  consentVersion: string | null;
  dialect: { country: string | null; accent: string | null };
}

const signedInOf = new WeakMap<FastifyRequest, SignedIn>();
const BEARER = /^Bearer\s+(\S+)\s*$/i;

function fail(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).send({ detail });
}

/** The bearer check, first in the request: no body is read for a caller without a valid one. */
async function bearer(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  const claims = match?.[1] === undefined ? null : claimsOf(match[1]);
  const row = claims === null ? undefined : sql.signedIn.get(claims.userId);
  if (
    claims === null ||
    row === undefined ||
    row.disabled_at !== null ||
    row.token_generation !== claims.generation
  ) {
    return reply.code(401).header('www-authenticate', 'Bearer').send({ detail: 'Invalid token' });
  }
  signedInOf.set(request, {
    userId: claims.userId,
    consentVersion: row.consent_version,
    dialect: { country: row.dialect_country, accent: row.dialect_accent },
  });
  return undefined;
}

function signedIn(request: FastifyRequest): SignedIn {
  const who = signedInOf.get(request);
  if (who === undefined) throw new Error('not signed in');
  return who;
}

async function consentFirst(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (signedIn(request).consentVersion === CONSENT_VERSION) return undefined;
  return fail(reply, 403, 'Accept the terms first');
}

interface PresignBody {
  sha256: string;
  original_filename: string;
  duration_sec: number;
  batch_id: string;
  captured_at?: string | null;
  source: string;
}

// Connections and bodies as ours takes them.
const app = Fastify({
  bodyLimit: BODY_LIMIT_BYTES,
  connectionTimeout: DEFAULTS.idleTimeoutSeconds * 1000,
  keepAliveTimeout: DEFAULTS.keepAliveTimeoutSeconds * 1000,
  http: { headersTimeout: (DEFAULTS.keepAliveTimeoutSeconds + 1) * 1000 },
  ajv: { customOptions: { coerceTypes: false } },
});
app.addContentTypeParser('audio/ogg', (_request, payload, done) => done(null, payload));
// Answers carry a "detail", as ours; a body that fails its schema is a 422.
app.setErrorHandler((error: { validation?: unknown; message?: string }, _request, reply) =>
  error.validation === undefined
    ? fail(reply, 500, 'Server fault')
    : fail(reply, 422, error.message ?? 'Invalid request'),
);
let origin = '';
let contributors = 0;

// A contributor who accepted the terms in force, with a dialect: what our sign-in leaves.
app.post('/bench/contributor', async () => {
  const userId = randomUUID();
  const now = new Date().toISOString();
  contributors += 1;
  db.transaction(() => {
    const phone = `+9618${String(contributors).padStart(7, '0')}`;
    sql.addUser.run(userId, phone, 'LB', 'beirut', now, now);
    sql.addConsent.run(userId, CONSENT_VERSION, 'Bench', now);
  }).immediate();
  return { token: tokenFor(userId, 0) };
});

app.post<{ Body: { type: string } }>(
  '/v1/sync/start',
  { schema: startSchema, onRequest: bearer },
  async (request) => {
    const id = randomUUID();
    sql.startBatch.run(id, signedIn(request).userId, request.body.type, new Date().toISOString());
    return { batch_id: id };
  },
);

type PresignOutcome =
  | { kind: 'pending'; id: string }
  | { kind: 'duplicate' | 'batch_not_found' | 'batch_finished' }
  | { kind: 'too_many_pending'; cap: 'count' | 'bytes'; retryAfter: number };

app.post<{ Body: PresignBody }>(
  '/v1/recordings/presign',
  { schema: presignSchema, onRequest: bearer, preHandler: consentFirst },
  async (request, reply) => {
    const { userId, dialect } = signedIn(request);
    const body = request.body;
    let capturedAt: string | null = null;
    if (typeof body.captured_at === 'string') {
      capturedAt = parseInstant(body.captured_at);
      if (capturedAt === null) return fail(reply, 422, 'Bad captured_at');
    }
    const outcome = db
      .transaction((): PresignOutcome => {
        const at = new Date();
        const now = at.toISOString();
        const state = sql.presignState.get(
          body.batch_id,
          userId,
          body.sha256,
          userId,
          now,
          userId,
          body.sha256,
        );
        if (state === undefined) throw new Error('the presign state read returned no row');
        if (state.batch === null) return { kind: 'batch_not_found' };
        if (state.batch !== 'open') return { kind: 'batch_finished' };
        const existing =
          state.id === null || state.status === null
            ? undefined
            : { status: state.status, duplicate_of: state.duplicate_of };
        if (isSettled(existing) || state.held === 1) return { kind: 'duplicate' };
        if (existing === undefined) {
          const cap =
            state.count >= MAX_PENDING_UPLOADS
              ? 'count'
              : (state.bytes ?? 0) >= MAX_PENDING_BYTES
                ? 'bytes'
                : null;
          if (cap !== null) {
            return {
              kind: 'too_many_pending',
              cap,
              retryAfter: retryAfterSeconds(state.first, at),
            };
          }
        }
        const fields = {
          batchId: body.batch_id,
          originalFilename: body.original_filename,
          durationSec: body.duration_sec,
          capturedAt,
          source: body.source,
          dialectCountry: dialect.country,
          dialectAccent: dialect.accent,
          now,
        };
        if (state.id !== null) {
          const expiresAt = state.upload_expires_at ?? uploadExpiry(at);
          sql.represent.run({ ...fields, id: state.id, expiresAt });
          return { kind: 'pending', id: state.id };
        }
        const id = randomUUID();
        sql.present.run({
          ...fields,
          id,
          userId,
          sha256: body.sha256,
          expiresAt: uploadExpiry(at),
        });
        return { kind: 'pending', id };
      })
      .immediate();
    switch (outcome.kind) {
      case 'batch_not_found':
        return fail(reply, 404, 'Sync batch not found');
      case 'batch_finished':
        return fail(reply, 409, 'Sync batch already finished');
      case 'too_many_pending':
        reply.header('retry-after', String(outcome.retryAfter));
        return fail(reply, 429, `Too many pending uploads (${outcome.cap})`);
      case 'duplicate':
        return { duplicate: true };
      case 'pending': {
        const expires = Math.floor(Date.now() / 1000) + UPLOAD_URL_TTL_SECONDS;
        return {
          duplicate: false,
          recording_id: outcome.id,
          upload_url: uploadUrl(origin, outcome.id, expires, KEY),
        };
      }
    }
  },
);

interface UploadRoute {
  Params: { recordingId: string };
  Querystring: { expires?: string; signature?: string };
}

const screened = new WeakMap<FastifyRequest, UploadTarget>();

/** Everything refused without reading the body, before the content type is looked at. */
async function screenUpload(request: FastifyRequest<UploadRoute>, reply: FastifyReply) {
  const { recordingId } = request.params;
  const nowSeconds = Math.floor(Date.now() / 1000);
  const check = checkUpload(
    KEY,
    recordingId,
    request.query.expires,
    request.query.signature,
    nowSeconds,
  );
  if (check !== 'valid') return fail(reply, 403, `Upload URL ${check}`);
  const target = sql.uploadTarget.get(recordingId);
  if (target === undefined) return fail(reply, 404, 'Recording not found');
  screened.set(request, target);
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'audio/ogg') return fail(reply, 400, 'Send audio/ogg');
  if (Number(request.headers['content-length'] ?? '0') > MAX_AUDIO_BYTES) {
    return fail(reply, 413, 'Too large');
  }
  return undefined;
}

type Received =
  { kind: 'stored'; sha256: string; size: number } | { kind: 'too_large' } | { kind: 'refused' };

class Overflow extends Error {}

/** The body to a new file with its hash, each chunk through the format checks first. */
async function receive(
  source: Readable,
  destination: string,
  onChunk: (chunk: Buffer) => boolean,
): Promise<Received> {
  const hash = createHash('sha256');
  let size = 0;
  let refused = false;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > MAX_AUDIO_BYTES + DRAIN_ALLOWANCE_BYTES) done(new Overflow());
      else if (size > MAX_AUDIO_BYTES || refused) done();
      else if (!onChunk(chunk)) {
        refused = true;
        done();
      } else {
        hash.update(chunk);
        done(null, chunk);
      }
    },
  });
  try {
    await pipeline(source, meter, createWriteStream(destination, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(destination, { force: true });
    if (error instanceof Overflow) return { kind: 'too_large' };
    throw error;
  }
  if (size > MAX_AUDIO_BYTES || refused) {
    await rm(destination, { force: true });
    return size > MAX_AUDIO_BYTES ? { kind: 'too_large' } : { kind: 'refused' };
  }
  return { kind: 'stored', sha256: hash.digest('hex'), size };
}

const audioFile = (recordingId: string) => path.join(audioDir, `${recordingId}.ogg`);

app.put<UploadRoute>(
  '/storage/recordings/:recordingId',
  { schema: uploadSchema, onRequest: screenUpload },
  async (request, reply) => {
    const { recordingId } = request.params;
    const target = screened.get(request);
    if (target === undefined) return fail(reply, 404, 'Recording not found');
    if (!(request.body instanceof Readable)) return fail(reply, 400, 'Send audio/ogg');
    const incoming = path.join(incomingDir, `${randomUUID()}.part`);
    const sniffer = createFormatSniffer();
    const pages = new OggPageWalk();
    const received = await receive(request.body, incoming, (chunk) => {
      sniffer.push(chunk);
      pages.push(chunk);
      return pages.verdict() === 'ogg';
    });
    if (received.kind === 'too_large') return fail(reply, 413, 'Too large');
    if (received.kind === 'refused' || sniffer.plainlyNotOpus() || pages.verdict() !== 'ogg') {
      await rm(incoming, { force: true });
      return fail(reply, 415, 'Not Ogg/Opus');
    }
    if (received.sha256 !== target.sha256) {
      await rm(incoming, { force: true });
      return fail(reply, 400, 'Not the note presigned');
    }
    const answer = { sha256: received.sha256, size: received.size };
    if (isSettled(target)) {
      await rm(incoming, { force: true });
      return answer;
    }
    const stored = audioFile(recordingId);
    await rename(incoming, stored);
    const at = new Date();
    const now = at.toISOString();
    const marked = sql.markUploaded.all(
      received.size,
      now,
      now,
      recordingId,
      received.size,
      target.user_id,
      now,
      recordingId,
      MAX_PENDING_BYTES,
    );
    if (marked.length === 1) return answer;
    // Taken by no upload: gone, settled meanwhile, or past the pending-bytes cap.
    const current = sql.uploadTarget.get(recordingId);
    if (current === undefined) {
      await rm(stored, { force: true });
      return fail(reply, 404, 'Recording not found');
    }
    if (isSettled(current)) {
      if (current.status !== 'confirmed') await rm(stored, { force: true });
      return answer;
    }
    if (current.status !== 'uploaded') await rm(stored, { force: true });
    const pending = sql.pendingExcept.get(target.user_id, now, recordingId);
    reply.header('retry-after', String(retryAfterSeconds(pending?.first ?? null, at)));
    return fail(reply, 429, 'Pending uploads full');
  },
);

async function openStored(recordingId: string): Promise<Readable | null> {
  try {
    return (await open(audioFile(recordingId), 'r')).createReadStream();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

type ConfirmOutcome =
  { kind: 'confirmed'; points: number } | { kind: 'claimed_by_other' | 'expired' | 'not_found' };

app.post<{ Params: { recordingId: string } }>(
  '/v1/recordings/:recordingId/confirm',
  { schema: confirmSchema, onRequest: bearer, preHandler: consentFirst },
  async (request, reply) => {
    const { userId } = signedIn(request);
    const { recordingId } = request.params;
    const target = sql.confirmTarget.get(recordingId, userId);
    if (target === undefined) return fail(reply, 404, 'Recording not found');
    if (target.status === 'confirmed') return { points: target.points ?? 0 };
    const discard = () => rm(audioFile(recordingId), { force: true });
    if (target.duplicate_of !== null) {
      await discard();
      return { points: 0 };
    }
    if (target.holder !== null && target.holder !== recordingId) {
      sql.settleAsDuplicate.run(
        sql.heldBy.get(recordingId)?.recording_id ?? null,
        new Date().toISOString(),
        recordingId,
      );
      await discard();
      return { points: 0 };
    }
    const body = await openStored(recordingId);
    if (body === null) return fail(reply, 409, 'Upload not received');
    const check = NO_CHECK
      ? await hashOnlyCheck(body, target.sha256)
      : await checkStoredAudio(body, target.sha256);
    if (!check.asPresigned) {
      sql.rejectUpload.run(new Date().toISOString(), recordingId);
      await discard();
      return fail(reply, 422, 'Not the note presigned');
    }
    const outcome = db
      .transaction((): ConfirmOutcome => {
        const now = new Date().toISOString();
        if (sql.claim.all(recordingId, userId, now).length !== 1) {
          const row = sql.unclaimedRow.get(recordingId, userId);
          if (row === undefined) return { kind: 'not_found' };
          if (row.status === 'confirmed') {
            return { kind: 'confirmed', points: sql.creditOf.get(recordingId)?.points ?? 0 };
          }
          if (row.upload_expires_at !== null && row.upload_expires_at <= now) {
            return { kind: 'expired' };
          }
          const holder = sql.holder.get(row.sha256)?.recording_id ?? null;
          sql.settleAsDuplicate.run(holder, now, recordingId);
          return { kind: 'claimed_by_other' };
        }
        // Heard notes earn by their voiced seconds; the sound index is not mirrored (see above).
        const heard = check.audio.kind === 'heard' ? check.audio : null;
        const voicedMs = heard === null ? 0 : heard.voicedMs;
        const points = pointsForVoiced(voicedMs);
        const reason =
          check.audio.kind === 'unheard' ? check.audio.reason : points === 0 ? 'no_speech' : null;
        sql.settle.run({
          id: recordingId,
          userId,
          audioSha256: check.audioSha256,
          samples: check.samples,
          measuredSec: check.samples === null ? null : Math.round(check.samples / 48_000),
          voicedMs: points === 0 ? 0 : voicedMs,
          settleReason: reason,
          size: check.size,
          now,
        });
        if (points > 0) sql.credit.run(recordingId, userId, points, POINTS_RULE, now);
        return { kind: 'confirmed', points };
      })
      .immediate();
    switch (outcome.kind) {
      case 'not_found':
        return fail(reply, 404, 'Recording not found');
      case 'expired':
        return fail(reply, 409, 'Upload not received');
      case 'claimed_by_other':
        await discard();
        return { points: 0 };
      case 'confirmed':
        return { points: outcome.points };
    }
  },
);

origin = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${origin}\n`);
process.once('SIGTERM', () => {
  void app.close().then(async () => {
    // The last checkpoint, then the connection, as our server closes.
    checkpoints.ref();
    checkpoints.postMessage('stop');
    await checkpointsEnded;
    db.close();
    process.exit(0);
  });
});
