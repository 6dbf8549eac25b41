import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { uploadResponse } from './response_schemas.ts';
import { retryAfterSeconds } from '../domain/pending_uploads.ts';
import { isoNow, unixSeconds } from '../domain/time.ts';
import { bodyPace, tooSlow } from '../http/body_pace.ts';
import { DETAILS, pendingBytesFull, uploadContentType, uploadTooLarge } from '../http/details.ts';
import { HttpError } from '../http/http_error.ts';
import { receiveToFile } from '../http/receive_stream.ts';
import { createFormatSniffer } from '../media/audio_check.ts';
import { OggPageWalk } from '../media/ogg_page_walk.ts';
import type { AppContext } from '../startup/context.ts';
import { audioFile, incomingFile } from '../startup/data_layout.ts';
import { checkUpload } from '../storage/upload_signing.ts';
import {
  findUploadTarget,
  isSettled,
  markUploaded,
  pendingUploads,
  type UploadTarget,
} from '../stores/recordings_store.ts';

export const AUDIO_CONTENT_TYPE = 'audio/ogg';

interface UploadRoute {
  Params: { recordingId: string };
  Querystring: { expires?: string; signature?: string };
}

export const uploadSchema = {
  params: {
    type: 'object',
    required: ['recordingId'],
    properties: { recordingId: { type: 'string', format: 'uuid' } },
  },
  querystring: {
    type: 'object',
    properties: {
      expires: { type: 'string', maxLength: 20 },
      signature: { type: 'string', maxLength: 128 },
    },
  },
  response: uploadResponse,
} as const;

/** The recording each screened upload is for, looked up once before its body is read. */
const screened = new WeakMap<FastifyRequest, UploadTarget>();

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Everything that can be refused without reading the body is refused here, before Fastify
 * looks at the content type: the signature, the recording, the media type and a declared size.
 */
function screenUpload(ctx: AppContext) {
  return async (request: FastifyRequest<UploadRoute>, _reply: FastifyReply): Promise<void> => {
    const { recordingId } = request.params;
    const check = checkUpload(
      ctx.uploadSigningKey,
      recordingId,
      request.query.expires,
      request.query.signature,
      unixSeconds(),
    );
    if (check === 'invalid') throw new HttpError(403, DETAILS.uploadUrlInvalid);
    if (check === 'expired') throw new HttpError(403, DETAILS.uploadUrlExpired);
    const target = await findUploadTarget(ctx.db.q, recordingId);
    if (target === undefined) throw new HttpError(404, DETAILS.recordingNotFound);
    screened.set(request, target);
    if (mediaType(request.headers['content-type']) !== AUDIO_CONTENT_TYPE) {
      throw new HttpError(400, uploadContentType(AUDIO_CONTENT_TYPE));
    }
    const declared = Number(request.headers['content-length'] ?? '0');
    if (declared > ctx.settings.maxAudioBytes) {
      throw new HttpError(413, uploadTooLarge(ctx.settings.maxAudioBytes));
    }
  };
}

/**
 * The upload was renamed into place, but the recording took no upload: settled meanwhile (by
 * another device), gone, or its contributor's pending bytes would pass the cap.
 */
async function refusedAfterRename(
  ctx: AppContext,
  target: UploadTarget,
  file: string,
  at: Date,
): Promise<void> {
  const now = await findUploadTarget(ctx.db.q, target.id);
  if (now === undefined) {
    await rm(file, { force: true });
    throw new HttpError(404, DETAILS.recordingNotFound);
  }
  if (isSettled(now)) {
    // A confirmed recording's file holds these very bytes (the hash was checked); a duplicate
    // keeps nothing.
    if (now.status !== 'confirmed') await rm(file, { force: true });
    return;
  }
  // An earlier upload of the same bytes stays, as the recording counts it.
  if (now.status !== 'uploaded') await rm(file, { force: true });
  const pending = await pendingUploads(ctx.db.q, target.user_id, isoNow(at), target.id);
  throw new HttpError(429, pendingBytesFull(ctx.settings.maxPendingUploadBytes), {
    'retry-after': String(retryAfterSeconds(pending.firstExpiry, at)),
  });
}

/** The storage side of a presigned upload: the signed URL is the only authorisation. */
export function storageRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    // Hands the raw request stream over so the file goes to disk as it arrives.
    app.addContentTypeParser(AUDIO_CONTENT_TYPE, (_request, payload, done) => {
      done(null, payload);
    });

    app.put(
      '/storage/recordings/:recordingId',
      { schema: uploadSchema, onRequest: screenUpload(ctx), config: { streamsBody: true } },
      async (request) => {
        const { recordingId } = request.params;
        const target = screened.get(request);
        if (target === undefined) throw new HttpError(404, DETAILS.recordingNotFound);
        if (!(request.body instanceof Readable)) {
          throw new HttpError(400, uploadContentType(AUDIO_CONTENT_TYPE));
        }
        const incoming = incomingFile(ctx.layout, randomUUID());
        const sniffer = createFormatSniffer();
        // Pages all the way, checked as they stream: a body is not kept past where it stops
        // being Ogg.
        const pages = new OggPageWalk();
        const received = await receiveToFile(
          request.body,
          incoming,
          ctx.settings.maxAudioBytes,
          bodyPace(ctx),
          (chunk) => {
            sniffer.push(chunk);
            pages.push(chunk);
            return pages.verdict() === 'ogg';
          },
        );
        if (received.kind === 'too_slow') throw tooSlow();
        if (received.kind === 'too_large') {
          throw new HttpError(413, uploadTooLarge(ctx.settings.maxAudioBytes));
        }
        if (received.kind === 'refused' || sniffer.plainlyNotOpus() || pages.verdict() !== 'ogg') {
          await rm(incoming, { force: true });
          throw new HttpError(415, DETAILS.uploadNotOpus);
        }
        if (received.sha256 !== target.sha256) {
          await rm(incoming, { force: true });
          throw new HttpError(400, DETAILS.uploadNotAnnounced);
        }
        // Two devices of one contributor may race through the same note: once it is confirmed,
        // or settled as a sound someone else holds, a repeated upload of the same bytes is
        // acknowledged and nothing more is kept.
        if (isSettled(target)) {
          await rm(incoming, { force: true });
          return { sha256: received.sha256, size: received.size };
        }
        const file = audioFile(ctx.layout, recordingId);
        await rename(incoming, file);
        const at = new Date();
        const max = ctx.settings.maxPendingUploadBytes;
        const user = { id: recordingId, userId: target.user_id };
        if (!(await markUploaded(ctx.db.q, user, received.size, max, at))) {
          await refusedAfterRename(ctx, target, file, at);
        }
        // Its confirmation is one round trip away: an idle worker can hear the note meanwhile.
        ctx.earlyChecks.start(recordingId, target.sha256, () => ctx.store.openUpload(recordingId));
        return { sha256: received.sha256, size: received.size };
      },
    );
  };
}
