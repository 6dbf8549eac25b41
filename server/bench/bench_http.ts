import { createHash } from 'node:crypto';
import http from 'node:http';

import { opusNote } from '../test/helpers/ogg_fixtures.ts';

// The load side of the multi-process benchmarks: node:http keep-alive (as the app's own client
// keeps its connection) and distinct valid voice notes.

export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export function send(
  url: string,
  method: string,
  body?: Uint8Array | string,
  headers = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Record<string, unknown> = {};
        if (text.startsWith('{')) parsed = JSON.parse(text) as Record<string, unknown>;
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

export function json(url: string, token: string, payload: unknown = {}): Promise<Reply> {
  return send(url, 'POST', JSON.stringify(payload), {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });
}

/**
 * Notes of 5 s and about 8 KB, each with audio packets of its own: distinct bytes and a distinct
 * sound, so that every one is credited rather than settled as a duplicate.
 */
export function noteFactory(): () => Buffer {
  return () => Buffer.from(opusNote({ durationMs: 5000, packetBytes: 190 }));
}

/** A contributor signed in with an invite `code` who has accepted the current terms. */
export async function signIn(origin: string, code: string, phone: string): Promise<string> {
  const verified = await send(
    `${origin}/v1/auth/verify`,
    'POST',
    JSON.stringify({ phone, invite_code: code }),
    { 'content-type': 'application/json' },
  );
  const token = String(verified.body.token);
  const consent = await send(`${origin}/v1/consent/current`, 'GET', undefined, {
    authorization: `Bearer ${token}`,
  });
  await json(`${origin}/v1/users/me/consent`, token, {
    consent_version: consent.body.version,
    typed_name: 'Bench Contributor',
  });
  return token;
}

/** One contributor's sync of `notes`: a batch, then presign, PUT and confirm of each in turn. */
export async function syncFiles(
  origin: string,
  token: string,
  notes: readonly Buffer[],
): Promise<void> {
  const api = `${origin}/v1`;
  const batch = await json(`${api}/sync/start`, token, { type: 'initial' });
  for (const [i, bytes] of notes.entries()) {
    const presigned = await json(`${api}/recordings/presign`, token, {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      original_filename: `PTT-20240105-WA${String(i).padStart(4, '0')}.opus`,
      duration_sec: 5,
      batch_id: batch.body.batch_id,
      source: 'whatsapp_harvested',
    });
    if (presigned.status !== 200) throw new Error(`presign ${presigned.status}`);
    const put = await send(String(presigned.body.upload_url), 'PUT', bytes, {
      'content-type': 'audio/ogg',
    });
    if (put.status !== 200) throw new Error(`PUT ${put.status}`);
    const confirmed = await json(
      `${api}/recordings/${String(presigned.body.recording_id)}/confirm`,
      token,
    );
    if (confirmed.status !== 200)
      throw new Error(`confirm ${confirmed.status} ${JSON.stringify(confirmed.body)}`);
  }
}
