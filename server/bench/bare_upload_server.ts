// The upload benchmark's baseline: a bare Fastify + better-sqlite3 server doing the same work per
// note as ours, with none of our layers (no Kysely, no stores, no schemas beyond what routing
// needs). Per note: a bearer token checked by HMAC and its user looked up; presign (batch,
// duplicate check, insert, signed URL); the PUT (signature, recording, body streamed to disk
// with its SHA-256, compared, renamed, marked); confirm (read back, hash and Ogg/Opus length
// checked, sealed, credited, hash claimed). Run as a process of its own; it prints its origin.
//
//   node --import tsx bench/bare_upload_server.ts <data folder>
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';

import { pointsForVoiced } from '../src/domain/points.ts';
import { checkStoredAudio } from '../src/media/audio_check.ts';

const dataDir = process.argv[2] ?? '';
if (dataDir === '') throw new Error('usage: bare_upload_server.ts <data folder>');
const audioDir = path.join(dataDir, 'audio');
const incomingDir = path.join(dataDir, 'incoming');
mkdirSync(audioDir, { recursive: true });
mkdirSync(incomingDir, { recursive: true });
const KEY = randomUUID();
/** BARE_NO_CHECK=1: no decode and no detector, as our server's no_check_server.ts. */
const NO_CHECK = process.env.BARE_NO_CHECK === '1';

const db = new BetterSqlite3(path.join(dataDir, 'bare.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`
  create table if not exists users (id text primary key, points integer not null default 0,
    seconds integer not null default 0);
  create table if not exists batches (id text primary key, user_id text not null,
    finished_at text);
  create table if not exists recordings (id text primary key, user_id text not null,
    batch_id text not null, sha256 text not null, duration_sec integer not null,
    status text not null, size integer, points integer, unique (user_id, sha256));
  create table if not exists confirmed_hashes (sha256 text primary key, recording_id text not null);
`);
const statements = {
  user: db.prepare('select id from users where id = ?'),
  addUser: db.prepare('insert into users (id) values (?)'),
  addBatch: db.prepare('insert into batches (id, user_id) values (?, ?)'),
  batch: db.prepare('select finished_at from batches where id = ? and user_id = ?'),
  claimed: db.prepare('select recording_id from confirmed_hashes where sha256 = ?'),
  addRecording: db.prepare(
    `insert into recordings (id, user_id, batch_id, sha256, duration_sec, status)
     values (?, ?, ?, ?, ?, 'pending')`,
  ),
  recording: db.prepare(
    'select sha256, status, user_id, duration_sec from recordings where id = ?',
  ),
  uploaded: db.prepare(`update recordings set status = 'uploaded', size = ? where id = ?`),
  confirm: db.prepare(`update recordings set status = 'confirmed', points = ? where id = ?`),
  credit: db.prepare('update users set points = points + ?, seconds = seconds + ? where id = ?'),
  claim: db.prepare('insert into confirmed_hashes (sha256, recording_id) values (?, ?)'),
};

const mac = (text: string) => createHmac('sha256', KEY).update(text).digest('hex');
const tokenFor = (userId: string) => `${userId}.${mac(`token\n${userId}`)}`;

function userOf(header: string | undefined): string {
  const [userId, signature] = (header ?? '').replace(/^Bearer\s+/i, '').split('.');
  const expected = mac(`token\n${userId ?? ''}`);
  if (
    userId === undefined ||
    signature?.length !== expected.length ||
    !timingSafeEqual(Buffer.from(signature), Buffer.from(expected)) ||
    statements.user.get(userId) === undefined
  ) {
    throw Object.assign(new Error('Invalid token'), { statusCode: 401 });
  }
  return userId;
}

const app = Fastify();
app.addContentTypeParser('audio/ogg', (_request, payload, done) => done(null, payload));

app.post('/bench/contributor', async () => {
  const userId = randomUUID();
  statements.addUser.run(userId);
  return { token: tokenFor(userId) };
});

app.post('/v1/sync/start', async (request) => {
  const userId = userOf(request.headers.authorization);
  const id = randomUUID();
  statements.addBatch.run(id, userId);
  return { batch_id: id };
});

app.post<{ Body: { sha256: string; duration_sec: number; batch_id: string } }>(
  '/v1/recordings/presign',
  async (request, reply) => {
    const userId = userOf(request.headers.authorization);
    const { sha256, duration_sec, batch_id } = request.body;
    const result = db
      .transaction(() => {
        if (statements.batch.get(batch_id, userId) === undefined) return null;
        if (statements.claimed.get(sha256) !== undefined) return 'duplicate';
        const id = randomUUID();
        statements.addRecording.run(id, userId, batch_id, sha256, duration_sec);
        return id;
      })
      .immediate();
    if (result === null) return reply.code(404).send({ detail: 'Sync batch not found' });
    if (result === 'duplicate') return { duplicate: true };
    const expires = Math.floor(Date.now() / 1000) + 3600;
    const signature = mac(`put-recording\n${result}\n${expires}`);
    const host = request.headers.host ?? '';
    return {
      duplicate: false,
      recording_id: result,
      upload_url: `http://${host}/storage/recordings/${result}?expires=${expires}&signature=${signature}`,
      points: null,
    };
  },
);

app.put<{ Params: { id: string }; Querystring: { expires: string; signature: string } }>(
  '/storage/recordings/:id',
  async (request, reply) => {
    const { id } = request.params;
    const expected = mac(`put-recording\n${id}\n${request.query.expires}`);
    if (request.query.signature !== expected) return reply.code(403).send({ detail: 'Forbidden' });
    const target = statements.recording.get(id) as { sha256: string } | undefined;
    if (target === undefined) return reply.code(404).send({ detail: 'Not found' });
    const incoming = path.join(incomingDir, randomUUID());
    const hash = createHash('sha256');
    let size = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(request.body as NodeJS.ReadableStream, tap, createWriteStream(incoming));
    if (hash.digest('hex') !== target.sha256) {
      await rm(incoming, { force: true });
      return reply.code(400).send({ detail: 'Hash mismatch' });
    }
    await rename(incoming, path.join(audioDir, `${id}.ogg`));
    statements.uploaded.run(size, id);
    return { ok: true };
  },
);

app.post<{ Params: { id: string } }>('/v1/recordings/:id/confirm', async (request, reply) => {
  const userId = userOf(request.headers.authorization);
  const { id } = request.params;
  const target = statements.recording.get(id) as
    { sha256: string; status: string; user_id: string; duration_sec: number } | undefined;
  if (target === undefined || target.user_id !== userId) {
    return reply.code(404).send({ detail: 'Not found' });
  }
  const body = createReadStream(path.join(audioDir, `${id}.ogg`));
  let voicedMs = 0;
  if (NO_CHECK) {
    // The check's non-audio part alone: the body read back and its hash compared.
    const hash = createHash('sha256');
    for await (const chunk of body) hash.update(chunk as Buffer);
    if (hash.digest('hex') !== target.sha256) {
      return reply.code(422).send({ detail: 'Not the note presigned' });
    }
  } else {
    const check = await checkStoredAudio(body, target.sha256);
    if (!check.asPresigned) return reply.code(422).send({ detail: 'Not the note presigned' });
    // The same decode and speech detector as the server, so that the ratio stays honest.
    voicedMs = check.audio.kind === 'heard' ? check.audio.voicedMs : 0;
  }
  const points = pointsForVoiced(voicedMs);
  db.transaction(() => {
    statements.confirm.run(points, id);
    statements.credit.run(points, target.duration_sec, userId);
    statements.claim.run(target.sha256, id);
  }).immediate();
  return { points };
});

app.listen({ host: '127.0.0.1', port: 0 }).then((origin) => {
  process.stdout.write(`${origin}\n`);
});
process.once('SIGTERM', () => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
