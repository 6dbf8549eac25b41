import type { FastifyPluginAsync } from 'fastify';

import type { AppContext } from '../context.ts';
import { HttpError } from '../http_error.ts';
import { finishBatch, startBatch } from '../stores/batches_store.ts';
import { confirmedHashes, confirmRecording, presignRecording } from '../stores/recordings_store.ts';
import { unixSeconds } from '../time.ts';
import { uploadUrl } from '../upload_signing.ts';

export const BATCH_TYPES = ['initial', 'biweekly'] as const;

/** A day: far beyond any voice note, low enough to keep a bogus duration from buying points. */
const MAX_DURATION_SEC = 24 * 3600;

interface PresignBody {
  sha256: string;
  original_filename: string;
  duration_sec: number;
  batch_id: string;
  captured_at?: string | null;
  source: string;
}

interface FinishBody {
  batch_id: string;
  files_count: number;
  total_seconds: number;
}

const startSchema = {
  body: {
    type: 'object',
    required: ['type'],
    properties: { type: { type: 'string', enum: BATCH_TYPES } },
  },
} as const;

const presignSchema = {
  body: {
    type: 'object',
    required: ['sha256', 'original_filename', 'duration_sec', 'batch_id', 'source'],
    properties: {
      sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
      original_filename: { type: 'string', minLength: 1, maxLength: 255 },
      duration_sec: { type: 'integer', minimum: 0, maximum: MAX_DURATION_SEC },
      batch_id: { type: 'string', format: 'uuid' },
      captured_at: { type: ['string', 'null'], format: 'date-time' },
      source: { type: 'string', pattern: '^[a-z0-9_]{1,64}$' },
    },
  },
} as const;

const confirmSchema = {
  params: {
    type: 'object',
    required: ['recordingId'],
    properties: { recordingId: { type: 'string', format: 'uuid' } },
  },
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
} as const;

export function syncRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/recordings/hashes', async (request) => {
      const sha256 = confirmedHashes(ctx.db, request.userId);
      return { count: sha256.length, sha256 };
    });

    app.post<{ Body: { type: string } }>(
      '/sync/start',
      { schema: startSchema },
      async (request) => ({
        batch_id: startBatch(ctx.db, request.userId, request.body.type),
      }),
    );

    app.post<{ Body: PresignBody }>(
      '/recordings/presign',
      { schema: presignSchema },
      async (request) => {
        const body = request.body;
        const result = presignRecording(ctx.db, request.userId, {
          sha256: body.sha256,
          originalFilename: body.original_filename,
          durationSec: body.duration_sec,
          batchId: body.batch_id,
          capturedAt: body.captured_at ? new Date(body.captured_at).toISOString() : null,
          source: body.source,
        });
        switch (result.kind) {
          case 'batch_not_found':
            throw new HttpError(404, 'Sync batch not found');
          case 'batch_finished':
            throw new HttpError(409, 'This sync batch is already finished');
          case 'duplicate':
            return { duplicate: true };
          case 'pending': {
            const expires = unixSeconds() + ctx.settings.uploadUrlTtlSeconds;
            return {
              duplicate: false,
              recording_id: result.recordingId,
              upload_url: uploadUrl(
                ctx.publicBaseUrl(),
                result.recordingId,
                expires,
                ctx.uploadSigningKey,
              ),
            };
          }
        }
      },
    );

    app.post<{ Params: { recordingId: string } }>(
      '/recordings/:recordingId/confirm',
      { schema: confirmSchema },
      async (request) => {
        const result = confirmRecording(ctx.db, request.userId, request.params.recordingId);
        switch (result.kind) {
          case 'not_found':
            throw new HttpError(404, 'Recording not found');
          case 'not_uploaded':
            throw new HttpError(409, 'The upload of this recording has not been received yet');
          case 'confirmed':
            return { points: result.points };
        }
      },
    );

    app.post<{ Body: FinishBody }>('/sync/finish', { schema: finishSchema }, async (request) => {
      const { batch_id, files_count, total_seconds } = request.body;
      const result = finishBatch(ctx.db, request.userId, batch_id, {
        filesCount: files_count,
        totalSeconds: total_seconds,
      });
      switch (result) {
        case 'not_found':
          throw new HttpError(404, 'Sync batch not found');
        case 'already_finished':
          throw new HttpError(409, 'This sync batch is already finished');
        case 'finished':
          return { batch_id, files_count, total_seconds };
      }
    });
  };
}
