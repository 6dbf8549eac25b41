/*
 * Runs whole harvests against a test server and a scripted folder access, then compares the final
 * state with what the backend credited, which hashes were stored and which native calls were made.
 * A test first sets the notes and the scripted replies, then starts the controller, because
 * replies are looked up while the run is going on. The server lives for the whole file, whereas
 * the backend, the folder access and the scope are replaced before each test. The helpers read
 * them through the module variables and so work on the current test's objects.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { waitFor } from '@testing-library/react-native';

import { UPLOAD_WINDOW } from './harvest_controller';
import { HARVEST_FAILURES } from './harvest_failure';
import { HarvestPhase, HarvestState } from './harvest_state';
import { localDbProvider } from '../../core/providers';
import type { AppScope } from '../../core/scope';
import { summaryProvider } from '../../core/summary_provider';
import { PlatformChannelError } from '../../native/channel_protocol';
import { harvestScope, recordHarvest } from '../../test_support/harvest_harness';
import { ScriptedBackend } from '../../test_support/scripted_backend';
import {
  ScriptedFolderAccess,
  scriptedNote,
  type ScriptedNote,
} from '../../test_support/scripted_folder_access';
import { jsonReply, type ReceivedRequest, TestServer } from '../../test_support/test_server';

const TREE = 'content://tree/primary%3AWhatsApp%2FVoice%20Notes';
const SUMMARY = '/v1/users/me/summary';

let server: TestServer;
let backend: ScriptedBackend;
let native: ScriptedFolderAccess;
let scope: AppScope;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(() => server.close());

beforeEach(() => {
  backend = new ScriptedBackend(() => server.origin);
  // The totals are answered here because a finished run may fetch them in any test. The comparison
  // takes the whole URL, so the same path with a query would go to the backend instead.
  server.respond = (request) =>
    request.url === SUMMARY
      ? jsonReply('{"total_seconds": 0, "total_points": 0, "batches": []}')
      : backend.respond(request);
  // The server outlives each test, so without this `requested` would also count the requests of
  // earlier tests.
  server.requests.length = 0;
  native = new ScriptedFolderAccess();
  // A run finds this grant at once and goes on to the listing without a picker; tests of the
  // picker set it to null.
  native.persisted = [TREE];
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment.
  ({ scope } = harvestScope({ apiOrigin: server.origin, platform: { folderAccess: native } }));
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
    // Each note takes its own way: the first is held by the server, the second falls below 1
    // second, the third is a duplicate at presign, the fourth has its 40.5 seconds rounded to 41,
    // and the fifth has no filename. That leaves three of five to upload. `Date.UTC` counts months
    // from 0, so its 2 is the March expected below.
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

    // One record for the request, then four for the scan: its start, the two readable progress
    // events and the filtered totals. The malformed event adds none. Uploading gives four more,
    // its start and one for each of the three notes in listing order, before the last one.
    expect(states.map((state) => state.phase)).toEqual([
      'requesting',
      'scanning',
      'scanning',
      'scanning',
      'scanning',
      'uploading',
      'uploading',
      'uploading',
      'uploading',
      'done',
    ]);
    expect(states[2]).toMatchObject({ found: 1, scanned: 3 });
    expect(states[4]).toMatchObject({ found: 5, scanned: 9, totalToUpload: 3 });
    // Progress moves for the duplicate as for an upload.
    expect(states.slice(5, 8)).toContainEqual(
      expect.objectContaining({ uploaded: 1, points: 41, seconds: 41 }),
    );
    expect(states.slice(5, 8)).toContainEqual(expect.objectContaining({ duplicates: 1 }));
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
    // The two uploads run side by side: two copies made, two deleted.
    expect(native.called().sort()).toEqual(
      [
        'persistedTrees',
        'enumerate',
        'copyToTemp',
        'copyToTemp',
        'deleteTemp',
        'deleteTemp',
      ].sort(),
    );
    expect(native.calls[1]?.args).toEqual({ trees: [TREE] });
    // The progress subscription must be cancelled once the listing is there; a late event would
    // otherwise still write into the state.
    expect(native.events.hasListeners).toBe(false);
    expect(native.liveCopies()).toEqual([]);
    // Neither the known note nor the short one reaches the backend, and the rest are presigned in
    // listing order.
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
    // A missing capture time is left out of the body, not sent as null, while a missing filename
    // is replaced by a fixed one.
    expect(backend.presigns[2]).not.toHaveProperty('captured_at');
    expect(backend.presigns[2]?.original_filename).toBe('voice.opus');
    // The duplicate counts neither as a file nor in the seconds: 41 + 50 = 91.
    expect(backend.finishes).toEqual([{ batch_id: 'batch-1', files_count: 2, total_seconds: 91 }]);
    const stored = await scope.read(localDbProvider).allHashes();
    // Stored are the hash the server listed, the duplicate and both uploads. The short note is not
    // among them, so a later run drops it by its length again.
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

  test('a confirmation crediting nothing (the same audio was credited before) counts as a duplicate', async () => {
    const list = five();
    notes(...list);
    const sameAudio = hashOf(list[2]!);
    // A recording id is the number of its presign, so the reply is set for all five ids and each
    // checks, when it is asked, whether its presign was for this note. Returning undefined leaves
    // the usual answer in place.
    for (const id of [1, 2, 3, 4, 5]) {
      backend.replies.set(`POST /v1/recordings/rec-${id}/confirm`, () =>
        backend.presigns[id - 1]?.sha256 === sameAudio ? jsonReply('{"points": 0}') : undefined,
      );
    }
    const state = await run();
    // The third note's 30 seconds are missing from the full 150, although its audio was sent: a
    // confirmation of 0 points makes it a duplicate.
    expect(state).toMatchObject({
      phase: 'done',
      uploaded: 4,
      duplicates: 1,
      points: 120,
      seconds: 120,
    });
    expect(backend.finishes).toEqual([{ batch_id: 'batch-1', files_count: 4, total_seconds: 120 }]);
    // Stored like any note the backend holds, so it is not offered again.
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

  test('the third of five refused by the storage: the notes in flight finish and all credit is counted', async () => {
    const list = five();
    notes(...list);
    backend.replies.set('PUT /storage', refusePutOf(hashOf(list[2]!), 403));
    const state = await run();
    expect(state).toMatchObject({
      phase: 'error',
      found: 5,
      totalToUpload: 5,
      error: 'PresignedUploadRejected: The storage refused the upload with HTTP 403',
      // The screen's text is chosen by the error's type, so it follows a language switch.
      failure: { kind: 'own', texts: HARVEST_FAILURES.upload },
    });
    expect(state.errorKind).toBeUndefined();
    // The fourth was in flight with the third; it finished and counts, as the backend credited it.
    expect(backend.confirmedHashes).toEqual(
      expect.arrayContaining([0, 1, 3].map((i) => hashOf(list[i]!))),
    );
    // The fifth note is left open above: it starts only if a place in the window comes free before
    // the refusal is known.
    expect(backend.confirmedHashes).not.toContain(hashOf(list[2]!));
    expectCountsOfBackend(state, list);
    expect(native.liveCopies()).toEqual([]);
    expect(native.called().filter((method) => method === 'deleteTemp')).toHaveLength(
      native.called().filter((method) => method === 'copyToTemp').length,
    );
    // A hash is stored after its confirmation, never before, so the refused note is offered again
    // by the next run.
    expect(await scope.read(localDbProvider).allHashes()).toEqual(new Set(backend.confirmedHashes));
    // The failure is thrown before the closing call, so a stopped run leaves its batch unfinished.
    expect(backend.finishes).toEqual([]);
  });

  test('a run that credited notes before it stopped refreshes the totals', async () => {
    const list = five();
    notes(...list);
    backend.replies.set('PUT /storage', refusePutOf(hashOf(list[3]!), 403));
    const stopWatching = scope.listen(summaryProvider, () => undefined);
    await waitForRequests(`GET ${SUMMARY}`, 1);
    const state = await run();
    expect(state.phase).toBe('error');
    // The controller refreshes the totals of a failed run only when this count is above 0, so the
    // wait below depends on it.
    expect(state.uploaded).toBeGreaterThan(0);
    // The dashboard under the error view shows the credited notes, not the totals from before.
    await waitForRequests(`GET ${SUMMARY}`, 2);
    stopWatching();
  });

  test('after a failure no note starts, and the first failure in listing order is reported', async () => {
    const list = five();
    notes(...list);
    // The fourth note is refused first; the others' copies wait until then, and the second is
    // refused after it.
    let fourthRefused = () => {};
    const refused = new Promise<void>((resolve) => {
      fourthRefused = resolve;
    });
    let copies = 0;
    native.overrides.copyToTemp = async (args) => {
      if (args.uri !== list[3]!.entry.uri) await refused;
      // Several copies exist at the same time, so the counter gives each its own file and one
      // note's deletion cannot remove another's audio.
      const path = join(native.tempDir, `held-${++copies}.opus`);
      writeFileSync(path, 'OggS');
      return path;
    };
    backend.replies.set('PUT /storage', (request) => {
      const hash = putFor(request);
      if (hash === hashOf(list[3]!)) {
        // The release waits for a later turn of the event loop, so this 500 is returned before the
        // other three copies go on.
        setImmediate(fourthRefused);
        return { status: 500 };
      }
      return hash === hashOf(list[1]!) ? { status: 403 } : undefined;
    });
    const state = await run();
    // The fourth note failed first in time, but the second stands before it in the listing, so its
    // 403 is reported and not the 500.
    expect(state.error).toBe(
      'PresignedUploadRejected: The storage refused the upload with HTTP 403',
    );
    // The fifth never started; the first and third, in flight, finished and count.
    expect(backend.presigns.map((body) => body.sha256)).not.toContain(hashOf(list[4]!));
    expect([...backend.confirmedHashes].sort()).toEqual([hashOf(list[0]!), hashOf(list[2]!)]);
    expectCountsOfBackend(state, list);
    // The first and third notes give 10 + 30 = 40.
    expect(state).toMatchObject({ uploaded: 2, points: 40 });
    expect(native.liveCopies()).toEqual([]);
  });

  // The PUTs counted are those to rec-1 and to x; `credited` is the least the backend credited.
  test.each<[string, () => void, string, number, number]>([
    [
      'a malformed server hashes answer',
      () => backend.replies.set('GET /v1/recordings/hashes', () => jsonReply('{"sha256": []}')),
      'ResponseFormatError: ',
      0,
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
      0,
    ],
    [
      'a presign answer without a recording id',
      () => {
        // Each note gets this same address, which names no recording, so the PUT below is answered
        // with a plain 200 for all of them.
        backend.replies.set('POST /v1/recordings/presign', () =>
          jsonReply(`{"duplicate": false, "upload_url": "${server.origin}/storage/x"}`),
        );
        backend.replies.set('PUT /storage', () => ({ status: 200 }));
      },
      'ResponseFormatError: The presign answer has no recording_id',
      // Every note in flight had sent its upload before its confirmation found no id.
      UPLOAD_WINDOW.maxTasks,
      0,
    ],
    [
      'a redirected upload',
      () =>
        backend.replies.set('PUT /storage', () => ({ status: 302, headers: { location: '/' } })),
      'Exception: Presigned upload failed with HTTP 302',
      1,
      0,
    ],
    [
      'a refused confirmation',
      () =>
        backend.replies.set('POST /v1/recordings/rec-1/confirm', () =>
          jsonReply('{"detail": "The upload of this recording has not been received yet"}', 409),
        ),
      'The upload of this recording has not been received yet',
      1,
      // The other three notes started with it.
      3,
    ],
    [
      'a listing that fails on the native side',
      () => {
        // The event goes out before the failure, so the run stops while its progress subscription
        // is open and has to cancel it on the error path.
        native.overrides.enumerate = async () => {
          native.events.send({ found: 2, scanned: 2 });
          throw new PlatformChannelError('io', 'The folder can no longer be read');
        };
      },
      'PlatformChannelError: The folder can no longer be read',
      0,
      0,
    ],
    [
      'a malformed listing entry',
      () => {
        // It comes after the five good notes, hence index 5 in the message. One bad entry fails
        // the whole listing, so none of the good notes is uploaded either.
        native.notes.push({
          entry: { uri: 'content://x', sha256: 'ff', durationSec: '3' },
          content: '',
        });
      },
      'SafFormatError: enumerate[5]: "durationSec" must be a number',
      0,
      0,
    ],
  ])('stops on %s with its message', async (_, arrange, message, puts, credited) => {
    // `notes` puts a new list in place, so `arrange` has to come after it; an entry pushed earlier
    // would be lost.
    notes(...five());
    arrange();
    const state = await run();
    expect(state.phase).toBe('error');
    // Only the beginning is compared, because some rows give just the error's type and leave the
    // rest of its text open.
    expect(state.error?.slice(0, message.length)).toBe(message);
    expect(state.errorKind).toBeUndefined();
    // Whatever the backend credited, the notes in flight with the failing one included.
    expect(state.uploaded).toBe(backend.confirmedHashes.length);
    expect(backend.confirmedHashes.length).toBeGreaterThanOrEqual(credited);
    // Uploads of the other notes go to their own `rec-` addresses and are not counted, so a row
    // can expect 1 while four notes were in flight.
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

  test('notes whose final deletion fails are stored and counted, as the backend credited them', async () => {
    const list = five();
    notes(...list);
    native.overrides.deleteTemp = async () => {
      throw new PlatformChannelError('io', 'Could not delete the copy');
    };
    const state = await run();
    expect(state).toMatchObject({
      phase: 'error',
      error: 'PlatformChannelError: Could not delete the copy',
    });
    // The four started together were each confirmed before their deletion failed.
    expect(backend.confirmedHashes).toHaveLength(4);
    // Confirming and storing come before the deletion, so each of these notes ends with both a
    // credit and a failure. The credit has to be counted even so: 10 + 20 + 30 + 40 = 100 points.
    expectCountsOfBackend(state, list);
    expect(await scope.read(localDbProvider).allHashes()).toEqual(new Set(backend.confirmedHashes));
  });

  test('a new run after an error starts from nothing at once', async () => {
    notes(...five());
    const list = native.notes;
    backend.replies.set('PUT /storage', refusePutOf(hashOf(list[1]!), 403));
    const { controller } = recordHarvest(scope);
    await controller.run();
    expect(controller.state.phase).toBe('error');
    // How many notes get through beside the refused one depends on timing, so the number is read
    // from the backend.
    const credited = backend.confirmedHashes.length;
    expect(controller.state.uploaded).toBe(credited);
    backend.replies.delete('PUT /storage');

    // Not awaited yet: the state must be reset in the part of `run` before its first wait, so that
    // the old error is gone as soon as the call returns.
    const second = controller.run();
    expect(controller.state).toMatchObject({
      phase: 'requesting',
      found: 0,
      uploaded: 0,
      points: 0,
      error: undefined,
    });
    await second;
    // Only the notes not yet credited are offered again.
    expect(controller.state).toMatchObject({
      phase: 'done',
      uploaded: 5 - credited,
      totalToUpload: 5 - credited,
    });
  });
});

/** The note a PUT to the scripted storage is for (its recording id is its presign's number). */
function putFor(request: ReceivedRequest): string | undefined {
  // For `/storage/rec-3?x=1` this gives `rec-3`, then 3, then the presign at index 2. An address
  // such as `/storage/x` leaves an empty text, which becomes 0 and index -1, so the result is
  // undefined.
  const id = request.url.split('?')[0]?.split('/').pop() ?? '';
  return backend.presigns[Number(id.slice('rec-'.length)) - 1]?.sha256 as string | undefined;
}

/**
 * The note is looked up when the request arrives, since its recording id is not known before its
 * presign. Other uploads get undefined and so the usual answer.
 */
function refusePutOf(hash: string, status: number) {
  return (request: ReceivedRequest) => (putFor(request) === hash ? { status } : undefined);
}

/** The run's counts are exactly what the backend credited (a point a second here). */
function expectCountsOfBackend(state: HarvestState, list: ScriptedNote[]): void {
  // The durations are summed as listed, without rounding, so this fits lists of whole seconds
  // only. A confirmed hash that is not in `list` makes the sum NaN, and the comparison fails.
  const seconds = backend.confirmedHashes
    .map((hash) => Number(list.find((note) => hashOf(note) === hash)?.entry.durationSec))
    .reduce((sum, value) => sum + value, 0);
  expect(state).toMatchObject({
    uploaded: backend.confirmedHashes.length,
    points: seconds,
    seconds,
  });
}

/**
 * `run` does not wait for the refetch it sets off, so the count is polled. It asks for at least
 * `count`, as further fetches do no harm.
 */
async function waitForRequests(route: string, count: number): Promise<void> {
  await waitFor(() => expect(requested(route)).toBeGreaterThanOrEqual(count));
}
