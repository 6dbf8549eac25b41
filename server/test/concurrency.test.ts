import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sha256Hex, voiceNote } from './helpers/fixtures.ts';
import { objectOf } from './helpers/http.ts';
import { spokenNote } from './helpers/speech_notes.ts';
import {
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';
import type { ObjectStore } from '../src/storage/object_store.ts';

const CONTRIBUTORS = 20;
const NOTES_EACH = 12;

interface Note {
  bytes: Uint8Array;
  duration: number;
}

/** One device's harvest, as the app runs it: strictly one file after another. */
async function harvest(session: Session, notes: readonly Note[]): Promise<void> {
  const started = objectOf(await session.call('POST', '/sync/start', { type: 'initial' }));
  const batchId = String(started.batch_id);
  let files = 0;
  let seconds = 0;
  // Each note goes through presign, upload and confirm before the next one starts. Both devices
  // may count the same note when they race on it, so the figures sent to finish can add up to more
  // than was credited; the test relies on the server's summary instead.
  for (const note of notes) {
    const presigned = objectOf(
      await session.call('POST', '/recordings/presign', {
        sha256: sha256Hex(note.bytes),
        original_filename: 'PTT-20240105-WA0001.opus',
        duration_sec: note.duration,
        batch_id: batchId,
        source: 'whatsapp_harvested',
      }),
    );
    // The server already has this note settled for the contributor, so there is nothing to upload
    // and it is left out of the reported figures.
    if (presigned.duplicate === true) continue;
    const put = await putAudio(String(presigned.upload_url), note.bytes);
    assert.equal(put.status, 200, JSON.stringify(put.body));
    const confirmed = await session.call(
      'POST',
      `/recordings/${String(presigned.recording_id)}/confirm`,
    );
    // Losing the race for a note is still a 200, just without points, so a harvest does not stop
    // over it.
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
    files += 1;
    seconds += note.duration;
  }
  const finished = await session.call('POST', '/sync/finish', {
    batch_id: batchId,
    files_count: files,
    total_seconds: seconds,
  });
  assert.equal(finished.status, 200);
}

describe('concurrent syncs', () => {
  let server: TestServer;
  before(async () => {
    // Every test contributor connects from 127.0.0.1, as if all sat behind one NAT.
    server = await startTestServer({ maxConnectionsPerAddress: 1000 });
  });
  after(() => server.close());

  test('20 contributors on two devices each end with exact totals', async () => {
    // A note forwarded to everyone: whoever confirms it first holds it, the others earn nothing.
    const forwarded: Note = { bytes: spokenNote(CONTRIBUTORS), duration: 5 };
    const sessions = await Promise.all(
      Array.from({ length: CONTRIBUTORS }, () => server.contributor()),
    );
    const plans = sessions.map((session, c) => {
      // Notes of no speech are settled with nothing, and synced all the same.
      const own = Array.from({ length: NOTES_EACH }, (_, i) => {
        const duration = 1 + ((c * 7 + i * 13) % 90);
        return { bytes: voiceNote(duration), duration };
      });
      // Each contributor's spoken note, a sound of its own, earns one point.
      const last: Note = { bytes: spokenNote(c), duration: 5 };
      // The second device overlaps the first on half the notes, racing it through them.
      const phone = [...own, last, forwarded];
      const tablet = [...own.slice(NOTES_EACH / 2).reverse(), last, forwarded];
      return { session, distinct: [...own, last], devices: [phone, tablet] };
    });

    await Promise.all(
      plans.flatMap((plan) => plan.devices.map((notes) => harvest(plan.session, notes))),
    );

    let holders = 0;
    for (const plan of plans) {
      const summary = objectOf(await plan.session.call('GET', '/users/me/summary'));
      const hashes = objectOf(await plan.session.call('GET', '/recordings/hashes'));
      const listed = hashes.sha256 as string[];
      const holds = listed.includes(sha256Hex(forwarded.bytes));
      if (holds) holders += 1;
      const notes = holds ? [...plan.distinct, forwarded] : plan.distinct;
      assert.equal(summary.total_points, holds ? 2 : 1);
      const batches = summary.batches as { total_seconds: number }[];
      const seconds = Number(summary.total_seconds);
      assert.ok(seconds >= 3 && seconds <= (holds ? 10 : 5), `${seconds} s`);
      assert.equal(
        batches.reduce((sum, b) => sum + b.total_seconds, 0),
        seconds,
      );
      assert.equal(hashes.count, notes.length);
      assert.deepEqual([...listed].sort(), notes.map((n) => sha256Hex(n.bytes)).sort());
      assert.equal((summary.batches as unknown[]).length, 2);
    }
    assert.equal(holders, 1, 'one contributor holds the forwarded note');
    assert.equal(await server.storedRecordingCount(), CONTRIBUTORS * (NOTES_EACH + 1) + 1);
    assert.deepEqual(readdirSync(path.join(server.dataDir, 'incoming')), []);
  });
});

/**
 * The store as S3 behaves when an object's ETag is not its content digest (SSE-KMS, multipart
 * uploads): every PUT makes a new version, a copy conditioned on an older one fails, and the
 * kept recording is a separate object that exists only once sealed; a deleted upload cannot be
 * sealed either. `duringRead` runs when a
 * confirmation opens the upload, after the version it will seal was read, and tells whether it
 * replaced the upload.
 */
function versionedStore(
  store: ObjectStore,
  duringRead: (recordingId: string) => Promise<boolean>,
): ObjectStore {
  const versions = new Map<string, number>();
  const sealed = new Set<string>();
  const current = (id: string) => versions.get(id) ?? 0;
  return {
    ...store,
    async openUpload(recordingId) {
      const upload = await store.openUpload(recordingId);
      if (upload === null) return null;
      // The version is noted before the hook runs, so a replacement during the read leaves the
      // caller with an outdated one: it gets "0|…" while the current version is already 1.
      const read = current(recordingId);
      if (await duringRead(recordingId)) versions.set(recordingId, read + 1);
      return { body: upload.body, version: `${read}|${upload.version ?? ''}` };
    },
    async sealUpload(recordingId, version) {
      // Undoes the "read|inner" pair, with an empty inner part passed on as null. A null version
      // gives Number('') = 0 and so matches only an upload that has not been replaced or deleted.
      const [read, inner] = (version ?? '').split('|');
      if (Number(read) !== current(recordingId)) return false;
      const done = await store.sealUpload(recordingId, inner === '' ? null : (inner ?? null));
      if (done) sealed.add(recordingId);
      return done;
    },
    async deleteUpload(recordingId) {
      // Raised before the delete is awaited, so a seal holding the earlier version is refused even
      // while the delete is still under way.
      versions.set(recordingId, current(recordingId) + 1);
      await store.deleteUpload(recordingId);
    },
    // Hides a recording until sealUpload has succeeded for it, even if the wrapped store could
    // already open it.
    openRecording: async (recordingId) =>
      sealed.has(recordingId) ? store.openRecording(recordingId) : null,
  };
}

/** A presign of the note for a batch of its own, as each device's harvest sends it. */
async function presignNote(who: Session, bytes: Uint8Array, durationSec: number) {
  return objectOf(
    await who.call('POST', '/recordings/presign', {
      sha256: sha256Hex(bytes),
      original_filename: 'PTT-20240105-WA0001.opus',
      duration_sec: durationSec,
      batch_id: await startBatch(who),
      source: 'whatsapp_harvested',
    }),
  );
}

describe('two devices sending the same note', () => {
  let server: TestServer;
  /** The second device's upload, sent the moment the first device's confirmation reads. */
  let secondDevice: { recordingId: string; url: string; bytes: Uint8Array } | null = null;
  /** What else happens the moment a confirmation reads the recording's upload. */
  let meanwhile: { recordingId: string; run(): Promise<void> } | null = null;
  before(async () => {
    server = await startTestServer(
      {},
      {
        wrapStore: (inner) =>
          versionedStore(inner, async (recordingId) => {
            const other = meanwhile;
            if (other?.recordingId === recordingId) {
              // Cleared before it runs, because run() confirms the same recording and so comes
              // back through this hook; left in place, it would call itself without end.
              meanwhile = null;
              await other.run();
              // The upload was not replaced here. If run() led to its deletion, deleteUpload has
              // already raised the version.
              return false;
            }
            const device = secondDevice;
            if (device?.recordingId !== recordingId) return false;
            // Used once, so when the confirmation reads the upload again it finds it unchanged and
            // can finish.
            secondDevice = null;
            const put = await putAudio(device.url, device.bytes);
            assert.equal(put.status, 200, JSON.stringify(put.body));
            return true;
          }),
      },
    );
  });
  after(() => server.close());

  test('an identical upload landing while a confirmation reads does not fail it', async () => {
    const session = await server.contributor();
    const bytes = spokenNote(0);
    const presign = () => presignNote(session, bytes, 5);
    const phone = await presign();
    const tablet = await presign();
    const recordingId = String(phone.recording_id);
    assert.equal(tablet.recording_id, recordingId);
    assert.equal((await putAudio(String(phone.upload_url), bytes)).status, 200);
    secondDevice = { recordingId, url: String(tablet.upload_url), bytes };

    const confirmed = await session.call('POST', `/recordings/${recordingId}/confirm`);
    assert.equal(secondDevice, null, 'the second upload landed during the confirmation');
    assert.deepEqual([confirmed.status, confirmed.body], [200, { points: 1 }]);
    const again = await session.call('POST', `/recordings/${recordingId}/confirm`);
    assert.deepEqual([again.status, again.body], [200, { points: 1 }]);
    const summary = objectOf(await session.call('GET', '/users/me/summary'));
    assert.equal(summary.total_points, 1);
    assert.ok(Number(summary.total_seconds) >= 3);
    assert.deepEqual(await server.storedRecording(recordingId), Buffer.from(bytes));
  });

  test('a forwarded note credited elsewhere while a confirmation reads answers 0, not a refusal', async () => {
    const [mine, theirs] = await Promise.all([server.contributor(), server.contributor()]);
    const bytes = spokenNote(1);
    const presign = (who: Session) => presignNote(who, bytes, 5);
    const phone = await presign(mine);
    const tablet = await presign(mine);
    const other = await presign(theirs);
    const recordingId = String(phone.recording_id);
    assert.equal(tablet.recording_id, recordingId);
    assert.equal((await putAudio(String(phone.upload_url), bytes)).status, 200);
    assert.equal((await putAudio(String(other.upload_url), bytes)).status, 200);
    // While the phone's confirmation checks the upload, the other contributor's confirmation
    // takes the hash, and the tablet's then finds it taken and deletes the upload.
    meanwhile = {
      recordingId,
      async run() {
        const first = await theirs.call(
          'POST',
          `/recordings/${String(other.recording_id)}/confirm`,
        );
        assert.deepEqual([first.status, first.body], [200, { points: 1 }]);
        const second = await mine.call('POST', `/recordings/${recordingId}/confirm`);
        assert.deepEqual([second.status, second.body], [200, { points: 0 }]);
      },
    };
    const confirmed = await mine.call('POST', `/recordings/${recordingId}/confirm`);
    assert.equal(meanwhile, null, "the others confirmed during the phone's confirmation");
    assert.deepEqual([confirmed.status, confirmed.body], [200, { points: 0 }]);
    assert.deepEqual(await presign(mine), { duplicate: true });
    const totals = objectOf(await mine.call('GET', '/users/me/summary'));
    assert.deepEqual([totals.total_points, totals.total_seconds], [0, 0]);
  });

  test("the second device's upload after the note was settled as someone else's keeps nothing", async () => {
    const [mine, theirs] = await Promise.all([server.contributor(), server.contributor()]);
    const bytes = spokenNote(2);
    const presign = (who: Session) => presignNote(who, bytes, 5);
    const phone = await presign(mine);
    const tablet = await presign(mine);
    const other = await presign(theirs);
    const recordingId = String(phone.recording_id);
    assert.equal((await putAudio(String(other.upload_url), bytes)).status, 200);
    const first = await theirs.call('POST', `/recordings/${String(other.recording_id)}/confirm`);
    assert.deepEqual([first.status, first.body], [200, { points: 1 }]);
    assert.equal((await putAudio(String(phone.upload_url), bytes)).status, 200);
    const settled = await mine.call('POST', `/recordings/${recordingId}/confirm`);
    assert.deepEqual([settled.status, settled.body], [200, { points: 0 }]);

    // The tablet was still on its way with the same note.
    assert.equal((await putAudio(String(tablet.upload_url), bytes)).status, 200);
    const late = await mine.call('POST', `/recordings/${recordingId}/confirm`);
    assert.deepEqual([late.status, late.body], [200, { points: 0 }]);
    assert.equal(await server.storedRecording(recordingId), null);
  });
});
