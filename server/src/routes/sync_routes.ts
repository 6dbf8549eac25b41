import { Readable } from 'node:stream';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';

import {
  batchIdResponse,
  confirmResponse,
  finishResponse,
  hashesResponse,
  presignResponse,
} from './response_schemas.ts';
import { parseInstant } from '../domain/instants.ts';
import { unixSeconds } from '../domain/time.ts';
import type { Detail } from '../http/detail.ts';
import { DETAILS, pendingBytesFull } from '../http/details.ts';
import { HttpError } from '../http/http_error.ts';
import { SAMPLES_PER_SECOND, type StoredAudioCheck } from '../media/audio_check.ts';
import { type BodyOpener, CheckFailedError, CheckQueueFullError } from '../media/check_pool.ts';
import type { AppContext } from '../startup/context.ts';
import { finishBatch, startBatch } from '../stores/batches_store.ts';
import {
  confirmedHashes,
  confirmRecording,
  findConfirmTarget,
  presignRecording,
  rejectUpload,
  settleClaimedHash,
} from '../stores/recordings_store.ts';

export const BATCH_TYPES = ['initial', 'biweekly'] as const;

/** A day: far beyond any voice note, the longest presigned. */
const MAX_DURATION_SEC = 24 * 3600;

/** Declared and measured durations further apart than this are worth a look in the logs. */
const DURATION_MISMATCH_SEC = 2;

/** Reads of an upload that keeps being replaced under the confirmation before it gives up. */
const SEAL_ATTEMPTS = 3;

const NOT_ANNOUNCED: Detail = {
  en: 'The voice note that arrived is not the one announced, so nothing was credited. Sync again to send it anew.',
  ar: 'الرسالة الصوتية التي وصلت ليست التي أُعلن عنها، فلم يُحتسب لها شيء. زامن مرة أخرى لإرسالها من جديد.',
};

const CHECKS_BUSY: Detail = {
  en: 'The server is busy checking other voice notes. Please sync again in a few minutes.',
  ar: 'الخادم مشغول بفحص رسائل صوتية أخرى. يرجى المزامنة مرة أخرى بعد بضع دقائق.',
};

/** Neither an upload nor kept bytes: nothing to check. */
class NothingStored extends Error {
  constructor() {
    super('no stored bytes for this recording');
    this.name = 'NothingStored';
  }
}

const TOO_MANY_PENDING: Detail = {
  en: 'Too many voice notes are still waiting to be uploaded. Please let those finish, then sync again.',
  ar: 'ما زال عدد كبير من الرسائل الصوتية بانتظار الرفع. يرجى انتظار اكتمالها ثم المزامنة مرة أخرى.',
};

export const startSchema = {
  body: {
    type: 'object',
    required: ['type'],
    properties: { type: { type: 'string', enum: BATCH_TYPES } },
  },
  response: batchIdResponse,
} as const;

export const presignSchema = {
  body: {
    type: 'object',
    required: ['sha256', 'original_filename', 'duration_sec', 'batch_id', 'source'],
    properties: {
      sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
      original_filename: { type: 'string', minLength: 1, maxLength: 255 },
      duration_sec: { type: 'integer', minimum: 0, maximum: MAX_DURATION_SEC },
      batch_id: { type: 'string', format: 'uuid' },
      // Read by parseInstant: a format check here would let leap seconds through and refuse
      // the six-digit years that the app writes outside 0 to 9999.
      captured_at: { type: ['string', 'null'], maxLength: 40 },
      source: { type: 'string', pattern: '^[a-z0-9_]{1,64}$' },
    },
  },
  response: presignResponse,
} as const;

export const confirmSchema = {
  params: {
    type: 'object',
    required: ['recordingId'],
    properties: { recordingId: { type: 'string', format: 'uuid' } },
  },
  response: confirmResponse,
} as const;

const finishSchema = {
  body: {
    type: 'object',
    required: ['batch_id', 'files_count', 'total_seconds'],
    properties: {
      batch_id: { type: 'string', format: 'uuid' },
      files_count: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      total_seconds: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
    },
  },
  response: finishResponse,
} as const;

const hashesSchema = { response: hashesResponse } as const;

/** Uploads count only for contributors who accepted the terms in force. */
function requireConsent(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.consentVersion !== ctx.consent.version) {
      throw new HttpError(403, DETAILS.consentFirst);
    }
  };
}

/** The longest pause between two looks at a confirmation that another request is making. */
const SETTLE_PAUSE_LIMIT_MS = 3200;

/**
 * Two devices may confirm one recording at once, on two processes: the one that sealed the
 * upload commits within moments, or found the sound credited to someone else and deleted the
 * upload. Its outcome is the answer here too, rather than a refusal.
 */
async function settledMeanwhile(
  ctx: AppContext,
  userId: string,
  recordingId: string,
): Promise<number | null> {
  // Growing pauses, about 6 s in all: a loaded database may take that long to commit the other
  // confirmation, and a refusal here would send the phone to confirm again for nothing.
  for (let pauseMs = 50; ; pauseMs *= 2) {
    const now = await findConfirmTarget(ctx.db.q, userId, recordingId);
    if (now?.status === 'confirmed') return now.points ?? 0;
    if (now !== undefined && (now.claimedByOther || now.duplicateOf !== null)) return 0;
    if (pauseMs > SETTLE_PAUSE_LIMIT_MS) return null;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

/**
 * The check of the stored bytes: the one started when the upload was stored, if it heard the
 * bytes that are there now; else (or if it failed) a check made now. `openedVersion` is the
 * version `open` last opened.
 */
async function checkOf(
  ctx: AppContext,
  recordingId: string,
  sha256: string,
  open: BodyOpener,
  openedVersion: () => string | null,
): Promise<StoredAudioCheck> {
  const early = ctx.earlyChecks.take(recordingId, sha256);
  const result = early === null ? null : await early.result.catch(() => null);
  if (early === null || result === null) return ctx.checks.check(open, sha256);
  // Opened as a fresh check would be: whether it is there, and what is kept, stays known.
  const body = await open();
  const close = () => {
    if (body instanceof Readable) body.destroy();
  };
  if (early.version() !== null && early.version() === openedVersion()) {
    close();
    return result;
  }
  try {
    return await ctx.checks.check(async () => body, sha256);
  } catch (error) {
    // Turned away before a worker read it, the file stays open otherwise.
    close();
    throw error;
  }
}

export function syncRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  const consentFirst = requireConsent(ctx);
  return async (app) => {
    // Only the contributor's own hashes: what others gave is never revealed.
    app.get('/recordings/hashes', { schema: hashesSchema }, async (request) => {
      const sha256 = await confirmedHashes(ctx.db, request.userId);
      return { count: sha256.length, sha256 };
    });

    app.post('/sync/start', { schema: startSchema }, async (request) => ({
      batch_id: await startBatch(ctx.db.q, request.userId, request.body.type),
    }));

    app.post(
      '/recordings/presign',
      { schema: presignSchema, preHandler: consentFirst },
      async (request) => {
        const body = request.body;
        let capturedAt: string | null = null;
        if (typeof body.captured_at === 'string') {
          capturedAt = parseInstant(body.captured_at);
          if (capturedAt === null) {
            throw new HttpError(422, DETAILS.syncRequest);
          }
        }
        const result = await presignRecording(
          ctx.db,
          request.userId,
          {
            sha256: body.sha256,
            originalFilename: body.original_filename,
            durationSec: body.duration_sec,
            batchId: body.batch_id,
            capturedAt,
            source: body.source,
            dialect: request.dialect ?? { country: null, accent: null },
          },
          ctx.settings.maxPendingUploadBytes,
        );
        switch (result.kind) {
          case 'batch_not_found':
            throw new HttpError(404, DETAILS.batchNotFound);
          case 'batch_finished':
            throw new HttpError(409, DETAILS.batchFinished);
          case 'too_many_pending':
            throw new HttpError(
              429,
              result.cap === 'count'
                ? TOO_MANY_PENDING
                : pendingBytesFull(ctx.settings.maxPendingUploadBytes),
              { 'retry-after': String(result.retryAfterSeconds) },
            );
          case 'duplicate':
            return { duplicate: true };
          case 'pending': {
            const expires = unixSeconds() + ctx.settings.uploadUrlTtlSeconds;
            return {
              duplicate: false,
              recording_id: result.recordingId,
              upload_url: await ctx.store.recordingUploadUrl(result.recordingId, expires),
            };
          }
        }
      },
    );

    app.post(
      '/recordings/:recordingId/confirm',
      { schema: confirmSchema, preHandler: consentFirst, config: { confirmsRecording: true } },
      async (request) => {
        const { recordingId } = request.params;
        // Read with the sign-in.
        const target = request.confirmTarget ?? undefined;
        const outcome = ctx.metrics.confirmations;
        if (target === undefined) {
          outcome.inc({ outcome: 'refused', reason: 'not_found' });
          throw new HttpError(404, DETAILS.recordingNotFound);
        }
        if (target.status === 'confirmed') return { points: target.points ?? 0 };
        const discard = async () => {
          ctx.earlyChecks.drop(recordingId);
          await ctx.store.deleteUpload(recordingId);
          await ctx.store.deleteRecording(recordingId);
        };
        if (target.duplicateOf !== null) {
          // Another device's upload may have landed after the sound was settled: nothing is kept.
          await discard();
          outcome.inc({ outcome: 'duplicate' });
          return { points: 0 };
        }
        // The same audio, already given by someone else, earns nothing and need not be kept.
        if (target.claimedByOther) {
          await settleClaimedHash(ctx.db.q, recordingId);
          await discard();
          outcome.inc({ outcome: 'duplicate' });
          return { points: 0 };
        }
        const refuse = async (detail: Detail): Promise<never> => {
          await rejectUpload(ctx.db.q, recordingId);
          await discard();
          outcome.inc({ outcome: 'refused', reason: 'audio_check' });
          throw new HttpError(422, detail);
        };
        const checked = async (
          open: BodyOpener,
          openedVersion: () => string | null,
        ): Promise<StoredAudioCheck> => {
          let check: StoredAudioCheck;
          try {
            check = await checkOf(ctx, recordingId, target.sha256, open, openedVersion);
          } catch (error) {
            if (error instanceof CheckQueueFullError) {
              outcome.inc({ outcome: 'refused', reason: 'busy' });
              throw new HttpError(503, CHECKS_BUSY, {
                'retry-after': String(error.retryAfterSeconds),
              });
            }
            if (error instanceof CheckFailedError) {
              // Bounded work failed on this note: say so in the logs, and let it be tried again.
              request.log.error({ recordingId, err: error.cause }, 'audio check stopped');
              outcome.inc({ outcome: 'refused', reason: 'check_failed' });
              throw new HttpError(503, CHECKS_BUSY, { 'retry-after': '60' });
            }
            throw error;
          }
          // Only a body that is not the one presigned is refused: the next run sends it anew.
          if (!check.asPresigned) return refuse(NOT_ANNOUNCED);
          return check;
        };
        const credit = async (check: StoredAudioCheck) => {
          const measuredSec = check.samples === null ? null : check.samples / SAMPLES_PER_SECOND;
          if (
            measuredSec !== null &&
            Math.abs(measuredSec - target.durationSec) > DURATION_MISMATCH_SEC
          ) {
            request.log.warn(
              {
                recordingId,
                declaredSec: target.durationSec,
                measuredSec: Math.round(measuredSec),
              },
              'declared duration differs from the measured one',
            );
          }
          const result = await confirmRecording(ctx.db, request.userId, recordingId, check);
          switch (result.kind) {
            case 'not_found':
              outcome.inc({ outcome: 'refused', reason: 'not_found' });
              throw new HttpError(404, DETAILS.recordingNotFound);
            case 'expired':
              outcome.inc({ outcome: 'refused', reason: 'not_received' });
              throw new HttpError(409, DETAILS.uploadNotReceived);
            case 'claimed_by_other':
              await discard();
              outcome.inc({ outcome: 'duplicate' });
              return { points: 0 };
            case 'confirmed':
              // A note that earns nothing is settled all the same, never offered again.
              if (result.points > 0) outcome.inc({ outcome: 'credited' });
              else outcome.inc({ outcome: 'settled', reason: result.settleReason ?? 'none' });
              return { points: result.points };
          }
        };
        // Local disk holds only uploads whose hash was checked at the PUT; an object store
        // receives the PUT itself, so whatever it holds is checked here in either case. An
        // upload replaced while it was checked (another device sending the same note) is read
        // and checked again rather than failing the confirmation. The body is opened only once
        // a worker is free to read it.
        for (let attempt = 0; attempt < SEAL_ATTEMPTS; attempt += 1) {
          let version: string | null = null;
          let sealed = false;
          let check: StoredAudioCheck;
          try {
            check = await checked(
              async () => {
                const upload = await ctx.store.openUpload(recordingId);
                if (upload !== null) {
                  version = upload.version;
                  return upload.body;
                }
                // Sealed by a confirmation running at the same time, or before a crash that
                // came ahead of the database's confirmation: the kept bytes are the ones to check.
                const kept = await ctx.store.openRecording(recordingId);
                if (kept === null) throw new NothingStored();
                sealed = true;
                return kept;
              },
              () => version,
            );
          } catch (error) {
            if (!(error instanceof NothingStored)) throw error;
            const points = await settledMeanwhile(ctx, request.userId, recordingId);
            if (points !== null) return { points };
            outcome.inc({ outcome: 'refused', reason: 'not_received' });
            throw new HttpError(409, DETAILS.uploadNotReceived);
          }
          if (sealed || (await ctx.store.sealUpload(recordingId, version))) return credit(check);
        }
        const points = await settledMeanwhile(ctx, request.userId, recordingId);
        if (points !== null) return { points };
        outcome.inc({ outcome: 'refused', reason: 'upload_changed' });
        throw new HttpError(409, DETAILS.uploadChanged);
      },
    );

    // The counts are kept as the app reported them; summaries count for themselves.
    app.post('/sync/finish', { schema: finishSchema }, async (request) => {
      const { batch_id, files_count, total_seconds } = request.body;
      const result = await finishBatch(ctx.db, request.userId, batch_id, {
        filesCount: files_count,
        totalSeconds: total_seconds,
      });
      switch (result) {
        case 'not_found':
          throw new HttpError(404, DETAILS.batchNotFound);
        case 'already_finished':
          throw new HttpError(409, DETAILS.batchFinished);
        case 'finished':
          return { batch_id, files_count, total_seconds };
      }
    });
  };
}
