/*
 * Sends eight notes through a proxy that delays and slows the traffic, then checks the run by
 * three separate measures. A counter around the real upload function shows how many uploads
 * overlap, the proxy counts the connections, and the difference between two summaries shows what
 * the backend credited. The first summary must come before the run, and the proxy needs its target
 * before either.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HarvestController } from './harvest_controller';
import { qalvoApiProvider } from '../../core/providers';
import { SafChannel } from '../../data/folder_access/saf_channel';
import { putPresigned } from '../../data/presigned_upload/presigned_upload';
import { nodeSqliteDriver } from '../../data/sqlite_driver_node';
import { nodeFolderAccess } from '../../native/node/node_folder_access';
import { harvestScope } from '../../test_support/harvest_harness';
import { LinkProxy } from '../../test_support/link_proxy';
import { ReferenceBackend } from '../../test_support/reference_backend';
import { baseNotes, voiceNoteVariant, writeVoiceTree } from '../../test_support/voice_variants';

// The harvest over a link with a real round-trip time: one note at a time, each on connections
// kept alive from the one before, and what the run counts is what the backend has.

jest.setTimeout(60_000);

let link: LinkProxy;
let backend: ReferenceBackend;
const work = mkdtempSync(join(tmpdir(), 'qalvo-link-'));

beforeAll(async () => {
  link = await LinkProxy.start({
    rttMs: 80,
    upBytesPerSecond: 250_000,
    downBytesPerSecond: 1_000_000,
  });
  // The public URL is the link's, so uploads cross the slow link as the API calls do and their
  // connections are counted with them.
  backend = await ReferenceBackend.start({ publicUrl: link.origin });
  link.target = backend.origin;
});

afterAll(async () => {
  await link?.close();
  await backend?.close();
  rmSync(work, { recursive: true, force: true });
});

test('one note in flight at a time over kept-alive connections; the counts are the backend’s totals', async () => {
  const [short, long] = baseNotes() as [Uint8Array, Uint8Array];
  const tree = mkdtempSync(join(work, 'tree-'));
  // Even indexes take the short note of 2 seconds and odd ones the long note of 5, four of each,
  // which gives the 28 seconds expected at the end.
  writeVoiceTree(
    tree,
    Array.from({ length: 8 }, (_, i) => ({
      path: `202401/PTT-20240105-WA${String(i).padStart(4, '0')}.opus`,
      bytes: voiceNoteVariant(i % 2 === 0 ? short : long, 9_000 + i),
    })),
  );
  const { scope } = harvestScope({
    apiOrigin: link.origin,
    token: await backend.contributor(),
    platform: {
      folderAccess: nodeFolderAccess({ granted: [tree], tempDir: join(work, 'temp') }),
      database: nodeSqliteDriver(mkdtempSync(join(work, 'db-'))),
    },
  });
  const api = scope.read(qalvoApiProvider);
  const before = await api.summary();

  let inFlight = 0;
  let mostInFlight = 0;
  const channel = new SafChannel(scope.platform.folderAccess);
  const controller = new HarvestController(scope, () => ({
    channel,
    putPresigned: async (url, path, options) => {
      inFlight += 1;
      // Keeps the highest value seen, because the running count is back at zero by the time the
      // run has ended.
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        await putPresigned(url, path, options);
      } finally {
        // Done in a finally block so that a failed upload also leaves the count; otherwise the
        // next one would look like an overlap.
        inFlight -= 1;
      }
    },
  }));
  await controller.run();

  const state = controller.state;
  expect(state).toMatchObject({ phase: 'done', totalToUpload: 8, uploaded: 8 });
  expect(mostInFlight).toBe(1);
  // Kept alive: one connection for the API and one for the uploads, however many notes.
  expect(link.connections).toBeLessThanOrEqual(2);
  const after = await api.summary();
  expect(state.points).toBe(after.totalPoints - before.totalPoints);
  // The run counts the notes' lengths; the backend credits their new voiced seconds, no more.
  expect(state.seconds).toBe(4 * 2 + 4 * 5);
  expect(after.totalSeconds - before.totalSeconds).toBeLessThanOrEqual(state.seconds);
  // The run's own batch is the one whose id the earlier summary did not have.
  const batch = after.batches.find((b) => !before.batches.some((o) => o.batchId === b.batchId));
  expect(batch).toMatchObject({ filesCount: 8 });
});
