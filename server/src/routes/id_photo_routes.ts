/*
 * Takes a user's ID photo as a multipart upload and serves it back to that user alone. An upload
 * is streamed to an incoming file, checked for size and type, then rewritten from its cleaned
 * bytes before the store gets it. Only then does the user's record switch to the new photo id, and
 * the photo it replaces is deleted last. Reading goes through the same record: a photo is served
 * only while the user's row names it.
 */
import { randomUUID } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { idPhotoUrl } from './profile_view.ts';
import { idPhotoResponse } from './response_schemas.ts';
import { bodyPace, tooSlow } from '../http/body_pace.ts';
import type { Detail } from '../http/detail.ts';
import { DETAILS, photoTooLarge } from '../http/details.ts';
import { HttpError } from '../http/http_error.ts';
import { receiveToFile } from '../http/receive_stream.ts';
import { cleanJpeg, type JpegRejection, looksLikeJpeg } from '../media/jpeg.ts';
import type { AppContext } from '../startup/context.ts';
import { incomingFile } from '../startup/data_layout.ts';
import { findUser, replaceIdPhoto } from '../stores/users_store.ts';

const photoSchema = {
  params: {
    type: 'object',
    required: ['photoId'],
    properties: { photoId: { type: 'string', format: 'uuid' } },
  },
} as const;

/** Far beyond a phone camera's frame; a header claiming more would cost a decoder gigabytes. */
const MAX_PHOTO_SIDE_PX = 12_000;

/**
 * Keyed by every JpegRejection, so a new reason does not compile until it has a text here. The
 * 12,000 in the tooLarge texts is written out by hand and must change together with
 * MAX_PHOTO_SIDE_PX.
 */
const PHOTO_REFUSALS: Readonly<Record<JpegRejection, Detail>> = {
  unsupported: {
    en: 'The photo must be a baseline or progressive JPEG. Please take the photo again with the camera, or choose another one.',
    ar: 'يجب أن تكون الصورة بصيغة JPEG عادية أو تدريجية. يرجى التقاط الصورة من جديد بالكاميرا أو اختيار صورة أخرى.',
  },
  tooLarge: {
    en: 'The photo is larger than 12,000 pixels on a side. Please send a smaller photo.',
    ar: 'أحد جانبي الصورة أكبر من 12,000 بكسل. يرجى إرسال صورة أصغر.',
  },
  damaged: {
    en: 'The photo file is damaged. Please take the photo again, or choose another one.',
    ar: 'ملف الصورة تالف. يرجى التقاط الصورة من جديد أو اختيار صورة أخرى.',
  },
};

export function idPhotoRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  const maxBytes = ctx.settings.maxPhotoBytes;
  return async (app) => {
    app.post(
      '/users/me/id-photo',
      { config: { streamsBody: true }, schema: { response: idPhotoResponse } },
      async (request) => {
        // With throwFileSizeLimit off, a file over the limit is cut short instead of raising an
        // error, which is why part.file.truncated is looked at after the file is received.
        const part = await request.file({
          limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 1 },
          throwFileSizeLimit: false,
        });
        if (part === undefined || part.fieldname !== 'file') {
          // An unwanted file part still has to be drained, or the multipart parser would wait on
          // it.
          part?.file.resume();
          throw new HttpError(400, DETAILS.photoPart);
        }
        const photoId = randomUUID();
        const incoming = incomingFile(ctx.layout, photoId);
        const received = await receiveToFile(part.file, incoming, maxBytes, bodyPace(ctx));
        if (received.kind === 'too_slow') throw tooSlow();
        if (received.kind === 'too_large' || part.file.truncated) {
          await rm(incoming, { force: true });
          throw new HttpError(413, photoTooLarge(maxBytes));
        }
        // The declared type is only the client's word, so the first bytes received must look like
        // a JPEG too.
        if (
          received.kind === 'refused' ||
          part.mimetype !== 'image/jpeg' ||
          !looksLikeJpeg(received.head)
        ) {
          await rm(incoming, { force: true });
          throw new HttpError(415, DETAILS.photoNotJpeg);
        }
        // Only the picture is kept: no Exif (a GPS position), XMP, ICC profile or comment.
        const cleaned = cleanJpeg(await readFile(incoming), MAX_PHOTO_SIDE_PX);
        // Removed before the verdict is looked at: a refused photo leaves nothing behind, and the
        // exclusive write below needs the name to be free.
        await rm(incoming, { force: true });
        if (!cleaned.ok) throw new HttpError(422, PHOTO_REFUSALS[cleaned.reason]);
        // Exclusive creation: a link planted under the name fails it rather than being followed.
        await writeFile(incoming, cleaned.bytes, { flag: 'wx', mode: 0o600 });
        // Stored before the record names it, so the record does not point at a photo still on its
        // way.
        await ctx.store.putPhoto(photoId, incoming);
        const previous = await replaceIdPhoto(ctx.db, request.userId, photoId);
        // Only the latest ID photo is kept: an older one is personal data with no further use.
        if (previous !== null) await ctx.store.deletePhoto(previous);
        return { id_photo_url: idPhotoUrl(ctx, photoId) };
      },
    );

    app.get('/id-photos/:photoId', { schema: photoSchema }, async (request, reply) => {
      const user = await findUser(ctx.db.q, request.userId);
      // A missing user, a user without a photo and somebody else's photo id all fail this one
      // comparison and get the same 404.
      if (user?.id_photo_id !== request.params.photoId) {
        throw new HttpError(404, DETAILS.photoNotFound);
      }
      const photo = await ctx.store.openPhoto(request.params.photoId);
      if (photo === null) throw new HttpError(404, DETAILS.photoNotFound);
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(photo);
    });
  };
}
