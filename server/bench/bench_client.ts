import { createHash } from 'node:crypto';

import { issueInviteCode } from '../src/cli/admin.ts';

// The bare client of the benchmarks: the API's JSON calls and a contributor's uploads, with
// Node's fetch and nothing of the app.

export type Json = Record<string, unknown>;

/** A GET, or a POST of `body` as JSON; a failure status throws with the answer. */
export async function call(url: string, token: string, body?: unknown): Promise<Json> {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A new contributor who has consented to the current terms; returns the token. */
export async function signIn(api: string, dataDir: string, phone: string): Promise<string> {
  const verified = await fetch(`${api}/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, invite_code: await issueInviteCode(dataDir, phone) }),
  });
  const token = String(((await verified.json()) as Json).token);
  const consent = await call(`${api}/consent/current`, token);
  await call(`${api}/users/me/consent`, token, {
    consent_version: consent.version,
    typed_name: 'Bench',
  });
  return token;
}

/** Presign, PUT and confirm each note in turn, as the app does. */
export async function uploadNotes(
  api: string,
  token: string,
  batchId: unknown,
  notes: readonly { bytes: Uint8Array; seconds: number }[],
): Promise<void> {
  for (const [i, { bytes, seconds }] of notes.entries()) {
    const presigned = await call(`${api}/recordings/presign`, token, {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      original_filename: `PTT-20240105-WA${String(i).padStart(4, '0')}.opus`,
      duration_sec: seconds,
      batch_id: batchId,
      source: 'whatsapp_harvested',
    });
    const put = await fetch(String(presigned.upload_url), {
      method: 'PUT',
      headers: { 'content-type': 'audio/ogg' },
      body: bytes,
    });
    await put.arrayBuffer();
    if (put.status !== 200) throw new Error(`PUT ${put.status}`);
    await call(`${api}/recordings/${String(presigned.recording_id)}/confirm`, token, {});
  }
}
