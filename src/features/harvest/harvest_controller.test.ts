import { waitFor } from '@testing-library/react-native';

import { HARVEST_KEEP_AWAKE_TAG, HarvestController, harvestProvider } from './harvest_controller';
import { HARVEST_FAILURES } from './harvest_failure';
import { HarvestPhase, HarvestState } from './harvest_state';
import { localDbProvider } from '../../core/providers';
import type { AppScope } from '../../core/scope';
import { summaryProvider } from '../../core/summary_provider';
import { SafChannel } from '../../data/folder_access/saf_channel';
import { putPresigned } from '../../data/presigned_upload/presigned_upload';
import type { SqliteConnection, SqliteDriver } from '../../data/sqlite_driver';
import { nodeSqliteDriver } from '../../data/sqlite_driver_node';
import { PlatformChannelError } from '../../native/channel_protocol';
import { harvestScope, recordHarvest } from '../../test_support/harvest_harness';
import type { MemoryAppActivity, MemoryKeepAwake } from '../../test_support/memory_platform';
import { ScriptedBackend } from '../../test_support/scripted_backend';
import {
  ScriptedFolderAccess,
  scriptedNote,
  type ScriptedNote,
} from '../../test_support/scripted_folder_access';
import { jsonReply, TestServer } from '../../test_support/test_server';

const TREE = 'content://tree/primary%3AWhatsApp%2FVoice%20Notes';
const SUMMARY = '/v1/users/me/summary';

let server: TestServer;
let backend: ScriptedBackend;
let native: ScriptedFolderAccess;
let scope: AppScope;
let keepAwake: MemoryKeepAwake;
let activity: MemoryAppActivity;
/** Makes the next single-hash insert of the hash store fail, as a full disk would. */
let failNextAddHash: () => void;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(() => server.close());

beforeEach(() => {
  backend = new ScriptedBackend(() => server.origin);
  server.respond = (request) =>
    request.url === SUMMARY
      ? jsonReply('{"total_seconds": 0, "total_points": 0, "batches": []}')
      : backend.respond(request);
  server.requests.length = 0;
  native = new ScriptedFolderAccess();
  native.persisted = [TREE];
  const database = failingOnce(nodeSqliteDriver(null));
  failNextAddHash = database.arm;
  let platform;
  ({ scope, platform } = harvestScope({
    apiOrigin: server.origin,
    platform: { folderAccess: native, database: database.driver },
  }));
  ({ keepAwake, appActivity: activity } = platform);
});

afterEach(() => native.dispose());

function notes(...list: ScriptedNote[]): void {
  native.notes = list;
}

/** Five notes of 10, 20, 30, 40 and 50 seconds. */
const five = () => [1, 2, 3, 4, 5].map((n) => scriptedNote(n, n * 10));
/**
 * The hash ties a note to its presign, its confirmation and its stored entry, so the tests compare
 * notes by it.
 */
const hashOf = (note: ScriptedNote) => String(note.entry.sha256);

/**
 * Resolves for a failed run as well, since the controller turns errors into state; tests therefore
 * look at `phase` and `error` and do not expect a rejection.
 */
async function run(): Promise<HarvestState> {
  const { controller } = recordHarvest(scope);
  await controller.run();
  return controller.state;
}

/**
 * The query is cut off and the rest must match exactly. `PUT /storage` would count no upload to
 * `/storage/rec-1`, although the same text works as a key in `backend.replies`.
 */
const requested = (route: string) =>
  server.requests.filter((r) => `${r.method} ${r.url.split('?')[0]}` === route).length;

describe('the harvest state', () => {
  test('starts idle with every count 0 and no error', () => {
    expect(new HarvestState()).toMatchObject({
      phase: 'idle',
      found: 0,
      scanned: 0,
      uploaded: 0,
      totalToUpload: 0,
      points: 0,
      seconds: 0,
      errorKind: undefined,
      error: undefined,
    });
  });

  test('a copy keeps the counts not named and drops the error unless it is named', () => {
    const failed = new HarvestState({ found: 4, points: 9 }).copyWith({
      phase: HarvestPhase.error,
      errorKind: 'grant',
      error: 'boom',
    });
    expect(failed).toMatchObject({ phase: 'error', found: 4, points: 9, errorKind: 'grant' });
    // Naming one count keeps the phase and the other counts but clears both error members, so an
    // error has to be named in the same copy that is meant to show it.
    const next = failed.copyWith({ uploaded: 1 });
    expect(next).toMatchObject({ phase: 'error', found: 4, uploaded: 1, points: 9 });
    expect(next.errorKind).toBeUndefined();
    expect(next.error).toBeUndefined();
    // A frozen record cannot be edited in place, so a list of recorded states keeps the values of
    // each step.
    expect(Object.isFrozen(next)).toBe(true);
  });
});

describe('a harvest run', () => {
  test('goes through the grant, the scan and the uploads, and credits what it confirmed', async () => {
    const [known, zero, duplicate, first, second] = [
      scriptedNote(1, 10),
      scriptedNote(2, 0.4),
      scriptedNote(3, 30),
      scriptedNote(4, 40.5, { capturedAtMillis: Date.UTC(2024, 2, 5, 17, 4, 9, 120) }),
      scriptedNote(5, 50, { filename: null }),
    ];
    notes(known, zero, duplicate, first, second);
    native.progress = [{ found: 1, scanned: 3 }, 'not a map', { found: 5, scanned: 9 }];
    backend.held = [hashOf(known)];
    backend.duplicates.add(hashOf(duplicate));
    const stopWatching = scope.listen(summaryProvider, () => undefined);

    const { controller, states } = recordHarvest(scope);
    await controller.run();

    expect(states.map((state) => state.phase)).toEqual([
      'requesting',
      'scanning',
      'scanning',
      'scanning',
      'scanning',
      'uploading',
      'uploading',
      'uploading',
      'done',
    ]);
    expect(states[2]).toMatchObject({ found: 1, scanned: 3 });
    expect(states[4]).toMatchObject({ found: 5, scanned: 9, totalToUpload: 3 });
    // The duplicate changes no state; each confirmed note does, once.
    expect(states[5]).toMatchObject({ uploaded: 0, points: 0 });
    expect(states[6]).toMatchObject({ uploaded: 1, points: 41, seconds: 41, duplicates: 0 });
    expect(states[7]).toMatchObject({ uploaded: 2, points: 91, seconds: 91 });
    expect(controller.state).toMatchObject({
      phase: 'done',
      found: 5,
      scanned: 9,
      uploaded: 2,
      totalToUpload: 3,
      duplicates: 1,
      points: 91,
      seconds: 91,
    });
    expect(native.called()).toEqual([
      'persistedTrees',
      'enumerate',
      'copyToTemp',
      'deleteTemp',
      'copyToTemp',
      'deleteTemp',
    ]);
    expect(native.calls[1]?.args).toEqual({ trees: [TREE] });
    expect(native.events.hasListeners).toBe(false);
    expect(native.liveCopies()).toEqual([]);
    expect(backend.presigns.map((body) => body.sha256)).toEqual([
      hashOf(duplicate),
      hashOf(first),
      hashOf(second),
    ]);
    expect(backend.presigns[1]).toEqual({
      sha256: hashOf(first),
      original_filename: first.entry.filename,
      duration_sec: 41,
      batch_id: 'batch-1',
      captured_at: '2024-03-05T17:04:09.120Z',
      source: 'whatsapp_harvested',
    });
    expect(backend.presigns[2]).not.toHaveProperty('captured_at');
    expect(backend.presigns[2]?.original_filename).toBe('voice.opus');
    expect(backend.finishes).toEqual([{ batch_id: 'batch-1', files_count: 2, total_seconds: 91 }]);
    const stored = await scope.read(localDbProvider).allHashes();
    expect([...stored].sort()).toEqual([known, duplicate, first, second].map(hashOf).sort());
    expect(stored.has(hashOf(zero))).toBe(false);
    // The dashboard's totals are fetched again.
    await waitForRequests(`GET ${SUMMARY}`, 2);
    stopWatching();
  });

  test('a grant kept from an earlier run is used without asking again', async () => {
    notes(scriptedNote(1, 10));
    native.persisted = null;
    native.picked = [TREE];
    await run();
    await run();
    // The first run finds no grant and opens the picker; the second must get that grant from
    // `persistedTrees`, which leaves one `openTree` for both.
    expect(native.called().filter((method) => method === 'openTree')).toHaveLength(1);
  });

  test.each([
    ['cancels the picker', null],
    ['picks nothing', []],
  ])('stops for the grant when the user %s, with every count 0', async (_, picked) => {
    notes(...five());
    native.persisted = null;
    native.picked = picked;
    const state = await run();
    expect(state).toMatchObject({ phase: 'error', errorKind: 'grant', found: 0, uploaded: 0 });
    // Having no folder is told by `errorKind` alone. `error` is for runs stopped by something
    // thrown, so the two are not set together.
    expect(state.error).toBeUndefined();
    expect(native.called()).toEqual(['persistedTrees', 'openTree']);
  });

  test.each([
    ['an empty listing', [] as ScriptedNote[], 0],
    ['a listing of known notes', five(), 5],
  ])('%s ends done without opening a batch, and refreshes the totals', async (_, listed, found) => {
    notes(...listed);
    backend.held = listed.map(hashOf);
    const stopWatching = scope.listen(summaryProvider, () => undefined);
    // Watching alone causes the first fetch. It is awaited before the run starts, so that a second
    // one comes from the run's own refresh.
    await waitForRequests(`GET ${SUMMARY}`, 1);
    const state = await run();
    expect(state).toMatchObject({ phase: 'done', found, totalToUpload: 0, points: 0 });
    expect(requested('POST /v1/sync/start')).toBe(0);
    await waitForRequests(`GET ${SUMMARY}`, 2);
    stopWatching();
  });

  test('five notes with the second a duplicate: four uploaded, and the batch reports four', async () => {
    const list = five();
    notes(...list);
    backend.duplicates.add(hashOf(list[1]!));
    const state = await run();
    // The duplicate stays in `totalToUpload` but adds no seconds: 10 + 30 + 40 + 50 = 130.
    expect(state).toMatchObject({ phase: 'done', uploaded: 4, totalToUpload: 5, seconds: 130 });
    expect(backend.finishes).toEqual([{ batch_id: 'batch-1', files_count: 4, total_seconds: 130 }]);
  });

  test('a confirmation crediting 0 points counts as an upload, with its seconds', async () => {
    const list = five();
    notes(...list);
    const sameAudio = hashOf(list[2]!);
    for (const id of [1, 2, 3, 4, 5]) {
      backend.replies.set(`POST /v1/recordings/rec-${id}/confirm`, () =>
        backend.presigns[id - 1]?.sha256 === sameAudio ? jsonReply('{"points": 0}') : undefined,
      );
    }
    const state = await run();
    expect(state).toMatchObject({
      phase: 'done',
      uploaded: 5,
      duplicates: 0,
      points: 120,
      seconds: 150,
    });
    expect(backend.finishes).toEqual([{ batch_id: 'batch-1', files_count: 5, total_seconds: 150 }]);
    // Stored like any confirmed note, so it is not offered again.
    expect((await scope.read(localDbProvider).allHashes()).has(sameAudio)).toBe(true);
  });

  test('a batch of duplicates only is still opened and closed, with 0 files', async () => {
    const list = five();
    notes(...list);
    for (const note of list) backend.duplicates.add(hashOf(note));
    const state = await run();
    expect(state).toMatchObject({ phase: 'done', uploaded: 0, totalToUpload: 5, points: 0 });
    // A duplicate shows only in the presign answer, and a presign needs a batch id. The batch is
    // therefore open before the run can know that it stays empty.
    expect(requested('POST /v1/sync/start')).toBe(1);
    expect(backend.finishes).toEqual([{ batch_id: 'batch-1', files_count: 0, total_seconds: 0 }]);
    expect(native.called()).not.toContain('copyToTemp');
    // The hashes are stored without any upload, so the next run filters these notes out before it
    // opens a batch.
    expect(await scope.read(localDbProvider).allHashes()).toEqual(new Set(list.map(hashOf)));
  });

  test.each([
    ['answers 401', () => jsonReply('{"detail": "Not authenticated"}', 401)],
    ['answers 503 without a body', () => ({ status: 503 })],
  ])('goes on with the stored hashes when the server hashes %s', async (_, reply) => {
    const list = five();
    notes(...list);
    // With the server's list unavailable, this stored hash is what keeps the first note out and
    // leaves 4 of 5 to upload.
    await scope.read(localDbProvider).addHashes([hashOf(list[0]!)]);
    backend.replies.set('GET /v1/recordings/hashes', reply);
    const state = await run();
    expect(state).toMatchObject({ phase: 'done', uploaded: 4, totalToUpload: 4 });
  });

  test('the third of five refused with 403: two credited and kept, its copy deleted, no finish', async () => {
    const list = five();
    notes(...list);
    let puts = 0;
    backend.replies.set('PUT /storage', () => (++puts === 3 ? { status: 403 } : undefined));
    const state = await run();
    expect(state).toMatchObject({
      phase: 'error',
      uploaded: 2,
      points: 30,
      seconds: 30,
      found: 5,
      totalToUpload: 5,
      error: 'PresignedUploadRejected: The storage refused the upload with HTTP 403',
      // The screen's text is chosen by the error's type, so it follows a language switch.
      failure: { kind: 'own', texts: HARVEST_FAILURES.upload },
    });
    expect(state.errorKind).toBeUndefined();
    expect(backend.presigns).toHaveLength(3);
    expect(native.liveCopies()).toEqual([]);
    expect(native.called().filter((method) => method === 'deleteTemp')).toHaveLength(3);
    expect(await scope.read(localDbProvider).allHashes()).toEqual(
      new Set(list.slice(0, 2).map(hashOf)),
    );
    expect(backend.finishes).toEqual([]);
  });

  test.each([
    ['after notes were credited', 4, 3],
    ['before any note was credited', 1, 0],
  ])('a run that stops %s leaves the dashboard as it was', async (_, refusedPut, credited) => {
    notes(...five());
    let puts = 0;
    backend.replies.set('PUT /storage', () =>
      ++puts === refusedPut ? { status: 403 } : undefined,
    );
    const invalidated = jest.spyOn(scope, 'invalidate');
    const state = await run();
    expect(state).toMatchObject({ phase: 'error', uploaded: credited });
    expect(invalidated).not.toHaveBeenCalledWith(summaryProvider);
  });

  test('one note at a time: one copy at most, and never two channel calls outstanding', async () => {
    notes(...five());
    let outstanding = 0;
    let most = 0;
    let mostCopies = 0;
    const invoke = native.methods.invokeMethod.bind(native.methods);
    native.methods.invokeMethod = async (method, args) => {
      outstanding += 1;
      most = Math.max(most, outstanding);
      try {
        return await invoke(method, args);
      } finally {
        outstanding -= 1;
        mostCopies = Math.max(mostCopies, native.liveCopies().length);
      }
    };
    const state = await run();
    expect(state).toMatchObject({ phase: 'done', uploaded: 5 });
    expect(most).toBe(1);
    expect(mostCopies).toBe(1);
    // Each note's presign comes after the previous note's copy was deleted.
    const order = server.requests
      .filter((request) => /presign|confirm|storage/.test(request.url))
      .map((request) => request.url.split('?')[0]?.split('/').at(-1));
    expect(order).toEqual([1, 2, 3, 4, 5].flatMap((n) => ['presign', `rec-${n}`, 'confirm']));
  });

  // The PUTs counted are those to rec-1 and to x.
  test.each<[string, () => void, string, number]>([
    [
      'a malformed server hashes answer',
      () => backend.replies.set('GET /v1/recordings/hashes', () => jsonReply('{"sha256": []}')),
      'ResponseFormatError: ',
      0,
    ],
    [
      'a refused batch',
      () =>
        backend.replies.set('POST /v1/sync/start', () =>
          jsonReply('{"detail": "Batch limit reached"}', 429),
        ),
      'Batch limit reached',
      0,
    ],
    [
      'a presign answer without an upload address',
      () =>
        backend.replies.set('POST /v1/recordings/presign', () =>
          jsonReply('{"duplicate": false, "recording_id": "rec-1"}'),
        ),
      'ResponseFormatError: The presign answer has no upload_url',
      0,
    ],
    [
      'a presign answer without a recording id',
      () => {
        backend.replies.set('POST /v1/recordings/presign', () =>
          jsonReply(`{"duplicate": false, "upload_url": "${server.origin}/storage/x"}`),
        );
        backend.replies.set('PUT /storage', () => ({ status: 200 }));
      },
      'ResponseFormatError: The presign answer has no recording_id',
      1,
    ],
    [
      'a redirected upload',
      () =>
        backend.replies.set('PUT /storage', () => ({ status: 302, headers: { location: '/' } })),
      'Exception: Presigned upload failed with HTTP 302',
      1,
    ],
    [
      'a refused confirmation',
      () =>
        backend.replies.set('POST /v1/recordings/rec-1/confirm', () =>
          jsonReply('{"detail": "The upload of this recording has not been received yet"}', 409),
        ),
      'The upload of this recording has not been received yet',
      1,
    ],
    [
      'a listing that fails on the native side',
      () => {
        native.overrides.enumerate = async () => {
          native.events.send({ found: 2, scanned: 2 });
          throw new PlatformChannelError('io', 'The folder can no longer be read');
        };
      },
      'PlatformChannelError: The folder can no longer be read',
      0,
    ],
    [
      'a malformed listing entry',
      () => {
        native.notes.push({
          entry: { uri: 'content://x', sha256: 'ff', durationSec: '3' },
          content: '',
        });
      },
      'SafFormatError: enumerate[5]: "durationSec" must be a number',
      0,
    ],
  ])('stops on %s with its message', async (_, arrange, message, puts) => {
    notes(...five());
    arrange();
    const state = await run();
    expect(state.phase).toBe('error');
    expect(state.error?.slice(0, message.length)).toBe(message);
    expect(state.errorKind).toBeUndefined();
    expect(state.uploaded).toBe(0);
    expect(requested('PUT /storage/rec-1') + requested('PUT /storage/x')).toBe(puts);
    expect(native.liveCopies()).toEqual([]);
    expect(native.events.hasListeners).toBe(false);
    expect(backend.finishes).toEqual([]);
  });

  test('a failed closing of the batch stops the run after every note was credited', async () => {
    const list = five();
    notes(...list);
    backend.replies.set('POST /v1/sync/finish', () => ({ status: 500 }));
    const state = await run();
    expect(state).toMatchObject({ phase: 'error', uploaded: 5, points: 150 });
    // A backend error shows its bare message, without the type name that other errors carry in
    // front.
    expect(state.error).toBe('Request failed (500)');
    expect(await scope.read(localDbProvider).allHashes()).toEqual(new Set(list.map(hashOf)));
  });

  test('a copy the native side does not make fails without a deletion', async () => {
    notes(...five());
    native.overrides.copyToTemp = async () => null;
    const state = await run();
    expect(state.error).toBe('SafFormatError: copyToTemp must answer a path');
    // The copy is made before the block that cleans up after it, so without a path there is
    // nothing to delete.
    expect(native.called()).not.toContain('deleteTemp');
  });

  test('a deletion that fails after a failed upload is the error reported', async () => {
    notes(...five());
    backend.replies.set('PUT /storage', () => ({ status: 500 }));
    // The deletion runs while the upload's error is being handled, so its own error takes the
    // place of the HTTP 500 before that can be thrown on.
    native.overrides.deleteTemp = async () => {
      throw new PlatformChannelError('io', 'Could not delete the copy');
    };
    const state = await run();
    expect(state.error).toBe('PlatformChannelError: Could not delete the copy');
  });

  test('a confirmed note whose final deletion fails is stored but not counted', async () => {
    const list = five();
    notes(...list);
    native.overrides.deleteTemp = async () => {
      throw new PlatformChannelError('io', 'Could not delete the copy');
    };
    const state = await run();
    expect(state).toMatchObject({
      phase: 'error',
      uploaded: 0,
      points: 0,
      error: 'PlatformChannelError: Could not delete the copy',
    });
    expect(backend.confirmedHashes).toEqual([hashOf(list[0]!)]);
    expect(await scope.read(localDbProvider).allHashes()).toEqual(new Set([hashOf(list[0]!)]));
    expect(backend.finishes).toEqual([]);
  });

  test('a confirmed note whose hash cannot be stored is neither counted nor kept, and is offered again', async () => {
    const list = five();
    notes(...list);
    failNextAddHash();
    const state = await run();
    expect(state).toMatchObject({ phase: 'error', uploaded: 0, points: 0, seconds: 0 });
    expect(state.error).toBe('Error: disk I/O error');
    expect(backend.confirmedHashes).toEqual([hashOf(list[0]!)]);
    expect(native.liveCopies()).toEqual([]);
    expect(await scope.read(localDbProvider).allHashes()).toEqual(new Set());

    // The backend holds it now, and lists it: the next run leaves it out.
    backend.held = [hashOf(list[0]!)];
    expect(await run()).toMatchObject({ phase: 'done', uploaded: 4, totalToUpload: 4 });
  });

  test('a new run after an error starts from nothing at once', async () => {
    notes(...five());
    let puts = 0;
    backend.replies.set('PUT /storage', () => (++puts === 2 ? { status: 403 } : undefined));
    const { controller } = recordHarvest(scope);
    await controller.run();
    expect(controller.state).toMatchObject({ phase: 'error', uploaded: 1 });

    const second = controller.run();
    expect(controller.state).toMatchObject({
      phase: 'requesting',
      found: 0,
      uploaded: 0,
      points: 0,
      error: undefined,
    });
    await second;
    // Only the four not yet credited are offered again.
    expect(controller.state).toMatchObject({ phase: 'done', uploaded: 4, totalToUpload: 4 });
  });
});

describe('the screen kept on by a run', () => {
  const held = () => keepAwake.held.has(HARVEST_KEEP_AWAKE_TAG);

  test.each<[string, () => void, string]>([
    ['done', () => undefined, 'done'],
    ['refused a folder', () => (native.persisted = null), 'error'],
    [
      'stopped by a refused upload',
      () => backend.replies.set('PUT /storage', () => ({ status: 403 })),
      'error',
    ],
    [
      'stopped by the native side',
      () => {
        native.overrides.enumerate = async () => {
          throw new PlatformChannelError('io', 'The folder can no longer be read');
        };
      },
      'error',
    ],
  ])(
    'is held from the start of a run that ends %s, and released when it ends',
    async (_, arrange, phase) => {
      notes(...five());
      arrange();
      const seen: boolean[] = [];
      const stop = scope.listenState(harvestProvider, () => seen.push(held()));
      const state = await run();
      stop();
      expect(state.phase).toBe(phase);
      // Held at every state the run published, its last included, and no longer once it ended.
      expect(seen.length).toBeGreaterThan(1);
      expect(seen.every(Boolean)).toBe(true);
      expect(held()).toBe(false);
      expect(keepAwake.calls).toEqual([
        `activate ${HARVEST_KEEP_AWAKE_TAG}`,
        `deactivate ${HARVEST_KEEP_AWAKE_TAG}`,
      ]);
    },
  );

  test.each<[string, () => Promise<void>]>([
    [
      'refuses the request',
      async () => {
        throw new Error('The wake lock is not allowed here');
      },
    ],
    [
      'throws at once',
      () => {
        throw new TypeError('navigator.wakeLock is undefined');
      },
    ],
  ])('a platform that %s to keep the screen on runs all the same', async (_, activate) => {
    notes(...five());
    keepAwake.activate = activate;
    expect(await run()).toMatchObject({ phase: 'done', uploaded: 5 });
    expect(keepAwake.calls).toEqual([]);
  });

  test('is asked for again each time the app comes back, and released once after the last request', async () => {
    notes(...five());
    const release = native.holdCopies(2);
    const { controller } = recordHarvest(scope);
    const running = controller.run();
    await waitFor(() => expect(controller.state).toMatchObject({ uploaded: 1 }));
    // A browser drops the lock while the page is hidden.
    activity.set(false);
    keepAwake.held.clear();
    // The renewed request is still pending when the run ends.
    let grant = () => {};
    const activate = keepAwake.activate.bind(keepAwake);
    keepAwake.activate = (tag) =>
      new Promise((resolve) => {
        grant = () => void activate(tag).then(resolve);
      });
    activity.set(true);
    release();
    await waitFor(() => expect(controller.state.phase).toBe('done'));
    grant();
    await running;
    expect(keepAwake.calls).toEqual([
      `activate ${HARVEST_KEEP_AWAKE_TAG}`,
      `activate ${HARVEST_KEEP_AWAKE_TAG}`,
      `deactivate ${HARVEST_KEEP_AWAKE_TAG}`,
    ]);
    expect(keepAwake.held.size).toBe(0);
    expect(activity.listening).toBe(0);
  });
});

describe('a run while the app leaves the foreground', () => {
  test('goes on to the end where the platform lets it, and keeps the screen on meanwhile', async () => {
    notes(...five());
    const release = native.holdCopies(3);
    const { controller } = recordHarvest(scope);
    const running = controller.run();
    await waitFor(() => expect(controller.state).toMatchObject({ uploaded: 2 }));
    activity.set(false);
    release();
    await running;
    expect(controller.state).toMatchObject({ phase: 'done', uploaded: 5, points: 150 });
    expect(backend.finishes).toHaveLength(1);
    expect(keepAwake.held.size).toBe(0);
  });

  test('a call cut off by the suspension ends the run as any failed call; the next offers only the rest', async () => {
    const list = five();
    notes(...list);
    // The third upload hangs until the app is away, and the suspension then cuts its connection
    // (on a phone the system freezes the app and the socket dies).
    let puts = 0;
    backend.replies.set('PUT /storage', () => {
      if (++puts !== 3) return undefined;
      activity.set(false);
      return 'no-reply';
    });
    const suspended = new AbortController();
    activity.onChange((active) => {
      if (!active) suspended.abort(new Error('Software caused connection abort'));
    });
    const channel = new SafChannel(native);
    const controller = new HarvestController(scope, () => ({
      channel,
      putPresigned: (url, path) => putPresigned(url, path, { signal: suspended.signal }),
    }));
    await controller.run();
    const state = controller.state;
    expect(state).toMatchObject({ phase: 'error', uploaded: 2, points: 30, totalToUpload: 5 });
    expect(state.error).toMatch(/^AbortError/);
    expect(native.liveCopies()).toEqual([]);
    expect(backend.finishes).toEqual([]);
    expect(await scope.read(localDbProvider).allHashes()).toEqual(
      new Set(list.slice(0, 2).map(hashOf)),
    );

    activity.set(true);
    backend.replies.delete('PUT /storage');
    // The next run, the app back in the foreground, on a connection of its own.
    expect(await run()).toMatchObject({ phase: 'done', uploaded: 3, totalToUpload: 3 });
  });
});

describe('choosing another folder', () => {
  test('after a folder without voice notes, gives up every grant and asks for a folder again', async () => {
    notes();
    const { controller } = recordHarvest(scope);
    await controller.run();
    expect(controller.state).toMatchObject({ phase: 'done', found: 0 });

    native.picked = ['content://tree/another'];
    native.overrides.enumerate = async (args) => {
      expect(args).toEqual({ trees: ['content://tree/another'] });
      return five().map((note) => note.entry);
    };
    native.notes = five();
    let phaseDuringRelease = '';
    native.overrides.releaseTrees = async () => {
      phaseDuringRelease = controller.state.phase;
      native.persisted = [];
      return null;
    };
    await controller.chooseAnotherFolder();
    // A run is under way from the tap on: the screen starts no other.
    expect(phaseDuringRelease).toBe('requesting');
    expect(native.called().slice(2)).toEqual([
      'releaseTrees',
      'persistedTrees',
      'openTree',
      'enumerate',
      ...Array.from({ length: 5 }, () => ['copyToTemp', 'deleteTemp']).flat(),
    ]);
    expect(controller.state).toMatchObject({ phase: 'done', found: 5, uploaded: 5 });
  });

  test('a picker cancelled after the release ends for the grant, and a failed release stops first', async () => {
    notes();
    const { controller } = recordHarvest(scope);
    await controller.chooseAnotherFolder();
    expect(controller.state).toMatchObject({ phase: 'error', errorKind: 'grant' });

    native.overrides.releaseTrees = async () => {
      throw new PlatformChannelError('io', 'The grants could not be read');
    };
    const calls = native.calls.length;
    await controller.chooseAnotherFolder();
    expect(controller.state).toMatchObject({
      phase: 'error',
      error: 'PlatformChannelError: The grants could not be read',
    });
    expect(native.called().slice(calls)).toEqual(['releaseTrees']);
  });
});

/** A database whose next single-hash insert fails once `arm` is called, as on a full disk. */
function failingOnce(driver: SqliteDriver): { driver: SqliteDriver; arm: () => void } {
  let armed = false;
  const wrap = (connection: SqliteConnection): SqliteConnection => ({
    execute: (sql) => connection.execute(sql),
    transaction: (statements) => connection.transaction(statements),
    rows: (sql, params) => connection.rows(sql, params),
    async run(sql, params) {
      if (armed && sql.startsWith('INSERT')) {
        armed = false;
        throw new Error('disk I/O error');
      }
      return connection.run(sql, params);
    },
  });
  return {
    driver: { open: async (name, schema) => wrap(await driver.open(name, schema)) },
    arm: () => (armed = true),
  };
}

/**
 * `run` does not wait for the refetch it sets off, so the count is polled. It asks for at least
 * `count`, as further fetches do no harm.
 */
async function waitForRequests(route: string, count: number): Promise<void> {
  await waitFor(() => expect(requested(route)).toBeGreaterThanOrEqual(count));
}
