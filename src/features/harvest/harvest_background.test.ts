import { createHash } from 'node:crypto';

import { harvestProvider } from './harvest_controller';
import { fixtureBytes, fixtureOfKind } from '../../../fixtures/voice_fixtures';
import { nodeSqliteDriver } from '../../data/sqlite_driver_node';
import {
  androidFolderAccess,
  GRANTED_TREES_KEY,
} from '../../native/android_side/android_folder_access';
import { type FakeDocument, FakeProvider } from '../../native/android_side/fake_saf_documents';
import type { SafListing } from '../../native/android_side/saf_listing';
import { harvestScope } from '../../test_support/harvest_harness';
import { MemoryAppActivity } from '../../test_support/memory_platform';
import { ScriptedBackend } from '../../test_support/scripted_backend';
import { jsonReply, TestServer } from '../../test_support/test_server';

// A harvest on the Android side whose app leaves the foreground in the middle of its scan: from
// then on the app's timers never fire, as React Native stops them while the activity is paused.
// The scan, and the run after it, must go on without them.

jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../native/android_side/fake_saf_documents').fakeExpoFileSystem,
);
jest.mock(
  'expo-crypto',
  () => jest.requireActual('../../native/android_side/fake_saf_documents').fakeExpoCrypto,
);

const NOTES = 240;
const note = fixtureBytes(fixtureOfKind('note'));

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(() => server.close());

afterEach(() => jest.useRealTimers());

test('a scan that the app leaves midway goes on without timers, and the run ends', async () => {
  // Copies of one note in twelve weekly folders; the app leaves while the walk is in the sixth.
  // The backend holds the note, so the run then asks the backend for its hashes and ends.
  const weeks = Array.from({ length: 12 }, (_, i) => `2024${String(i + 1).padStart(2, '0')}`);
  const documents: FakeDocument[] = [
    ...weeks.map((week) => ({ path: `${week}/` })),
    ...Array.from({ length: NOTES }, (_, i) => ({
      path: `${weeks[i % weeks.length]}/PTT-${String(i).padStart(4, '0')}.opus`,
      bytes: note,
    })),
  ];
  const provider = new FakeProvider('primary:WhatsApp/Voice Notes', documents);
  provider.activate();
  const activity = new MemoryAppActivity();
  const stored = new Map([[GRANTED_TREES_KEY, JSON.stringify([provider.treeUri])]]);
  const folderAccess = androidFolderAccess({
    preferences: {
      getItem: async (key) => stored.get(key) ?? null,
      setItem: async (key, value) => void stored.set(key, value),
    },
    database: nodeSqliteDriver(null),
    listing: leavingListing(provider, activity),
    foreground: activity,
  });
  const backend = new ScriptedBackend(() => server.origin);
  backend.held = [createHash('sha256').update(note).digest('hex')];
  server.respond = (request) =>
    request.url.endsWith('/users/me/summary')
      ? jsonReply('{"total_seconds": 0, "total_points": 0, "batches": []}')
      : backend.respond(request);
  const { scope, platform } = harvestScope({
    apiOrigin: server.origin,
    platform: { folderAccess, appActivity: activity },
  });
  const controller = scope.controller(harvestProvider);

  await controller.run();

  expect(activity.isActive()).toBe(false);
  expect(controller.state).toMatchObject({
    phase: 'done',
    found: NOTES,
    totalToUpload: 0,
  });
  expect(backend.log).toContain('GET /v1/recordings/hashes');
  expect(platform.keepAwake.held.size).toBe(0);
});

/**
 * The listing module over the provider, where the app leaves the foreground as the walk reaches
 * the sixth weekly folder. From then on the app's timers never fire, as React Native stops them
 * while the activity is paused; the clock jumps ahead at every later folder, so a pause falls due
 * in each of them however fast the machine.
 */
function leavingListing(provider: FakeProvider, activity: MemoryAppActivity): SafListing {
  const listing = provider.listing();
  let listed = 0;
  return {
    async listChildren(folderUri) {
      listed += 1;
      // The tree itself is listed first, then each weekly folder.
      if (listed === 7) {
        activity.set(false);
        jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      }
      if (listed >= 7) jest.setSystemTime(Date.now() + 1_000);
      return listing.listChildren(folderUri);
    },
  };
}
