/*
 * Makes and checks expiring upload links for recordings. Both sides compute the same HMAC-SHA256
 * over a fixed label, the recording id and the expiry, so a link altered in its id or expiry no
 * longer matches its signature.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type UploadCheck = 'valid' | 'invalid' | 'expired';

function mac(key: string, recordingId: string, expires: number): Buffer {
  return createHmac('sha256', key).update(`put-recording\n${recordingId}\n${expires}`).digest();
}

export function signUpload(key: string, recordingId: string, expires: number): string {
  return mac(key, recordingId, expires).toString('hex');
}

export function uploadUrl(base: string, recordingId: string, expires: number, key: string) {
  const query = new URLSearchParams({
    expires: String(expires),
    signature: signUpload(key, recordingId, expires),
  });
  return `${base}/storage/recordings/${recordingId}?${query.toString()}`;
}

/** The signature is checked before the expiry so a forged expiry reads as tampering. */
export function checkUpload(
  key: string,
  recordingId: string,
  expiresRaw: unknown,
  signatureRaw: unknown,
  nowSeconds: number,
): UploadCheck {
  if (typeof expiresRaw !== 'string' || !/^\d{1,12}$/.test(expiresRaw)) return 'invalid';
  if (typeof signatureRaw !== 'string' || !/^[0-9a-f]{64}$/.test(signatureRaw)) return 'invalid';
  const expires = Number(expiresRaw);
  const expected = mac(key, recordingId, expires);
  // timingSafeEqual throws on buffers of unequal length; the 64 hex digits required above always
  // decode to the 32 bytes of a SHA-256 MAC.
  if (!timingSafeEqual(expected, Buffer.from(signatureRaw, 'hex'))) return 'invalid';
  // The expiry second itself still counts: with expires 1000, a check at 1000 is valid and one at
  // 1001 is expired.
  return expires < nowSeconds ? 'expired' : 'valid';
}
