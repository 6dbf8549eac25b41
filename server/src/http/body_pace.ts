import { HttpError } from './http_error.ts';
import { type BodyPace, MIN_BODY_BYTES_PER_SECOND } from './receive_stream.ts';
import type { AppContext } from '../startup/context.ts';

/**
 * Upload and photo bodies must average 1 KiB/s over each idle time-out's span: a connection
 * silent that long is closed already, and one that trickles a byte now and then to stay open
 * is cut on the same clock.
 */
export function bodyPace(ctx: Pick<AppContext, 'settings'>): BodyPace {
  return {
    minBytesPerSecond: MIN_BODY_BYTES_PER_SECOND,
    windowMs: ctx.settings.idleTimeoutSeconds * 1000,
  };
}

/** The answer to a body cut for its pace; the connection closes after it. */
export function tooSlow(): HttpError {
  return new HttpError(
    408,
    {
      en: 'The file arrived too slowly and its upload was stopped. Please try again on a faster connection.',
      ar: 'وصل الملف ببطء شديد فتوقف رفعه. يرجى المحاولة مرة أخرى باتصال أسرع.',
    },
    { connection: 'close' },
  );
}
