/** Presigned recordings a contributor may hold unconfirmed; the app holds a few at most. */
export const MAX_PENDING_UPLOADS = 100;

/** An upload not confirmed within this long is deleted. */
export const UPLOAD_LIFETIME_MS = 24 * 3600 * 1000;

/** When an upload presigned at `now` is deleted if it is still unconfirmed. */
export function uploadExpiry(now: Date): string {
  return new Date(now.getTime() + UPLOAD_LIFETIME_MS).toISOString();
}

/** Whole seconds until the first pending upload expires (at least 1): when to ask again. */
export function retryAfterSeconds(firstExpiry: string | null, now: Date): number {
  const first = firstExpiry === null ? now.getTime() : Date.parse(firstExpiry);
  return Math.max(1, Math.ceil((first - now.getTime()) / 1000));
}
