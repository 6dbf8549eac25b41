import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The load side of the multi-process benchmarks: node:http keep-alive (as the app's own client
// keeps its connection) and distinct valid voice notes.

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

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

// Ogg's CRC-32: polynomial 0x04c11db7, not reflected, over the page with its CRC field zeroed.
const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let bit = 0; bit < 8; bit += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

function oggCrc(bytes: Buffer): number {
  let crc = 0;
  for (const byte of bytes)
    crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

/** The 7.8 KB speech fixture under a new stream serial: distinct bytes, still valid Ogg/Opus. */
export function noteFactory(): () => Buffer {
  const base = readFileSync(path.join(SERVER_DIR, 'test/fixtures/speech_en.opus'));
  return () => {
    const copy = Buffer.from(base);
    const serial = randomBytes(4).readUInt32LE(0);
    for (let at = 0; at < copy.length;) {
      const segments = copy[at + 26] ?? 0;
      let length = 27 + segments;
      for (let i = 0; i < segments; i += 1) length += copy[at + 27 + i] ?? 0;
      const pageBytes = copy.subarray(at, at + length);
      pageBytes.writeUInt32LE(serial, 14);
      pageBytes.writeUInt32LE(0, 22);
      pageBytes.writeUInt32LE(oggCrc(pageBytes), 22);
      at += length;
    }
    return copy;
  };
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
