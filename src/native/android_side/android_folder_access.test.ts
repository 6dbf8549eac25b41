/*
 * Runs the Android folder scan end to end over an in-memory document tree and checks both what it
 * returns and which provider calls it spends. Each test builds a `FakeProvider`, wraps it with
 * `side` into a `SafChannel`, and enumerates its tree. The provider logs its calls as text, so a
 * test can count reads as well as compare results. Passing a listing or null selects which of the
 * two walks runs.
 */
import { androidFolderAccess, GRANTED_TREES_KEY } from './android_folder_access';
import { type FakeDocument, FakeProvider } from './fake_saf_documents';
import type { SafListing } from './saf_listing';
import { fixtureBytes, fixtureOfKind } from '../../../fixtures/voice_fixtures';
import { SafChannel } from '../../data/folder_access/saf_channel';
import { nodeSqliteDriver } from '../../data/sqlite_driver_node';
import { MemoryAppActivity } from '../../test_support/memory_platform';
import { MAX_NOTE_BYTES } from '../scan_core';

// The Android side over a documents provider in memory, reached through stand-ins for
// expo-file-system and expo-crypto (native modules) and for the app's listing module.

jest.mock('expo-file-system', () => jest.requireActual('./fake_saf_documents').fakeExpoFileSystem);
jest.mock('expo-crypto', () => jest.requireActual('./fake_saf_documents').fakeExpoCrypto);

const note = fixtureOfKind('note');
const bytes = fixtureBytes(note);

/**
 * Each entry exercises one rule of the scan: `x.opus/` is a folder despite its note-like name and
 * must be entered, `big.opus` is one byte over the limit, and `locked.opus` fails when its bytes
 * are read.
 */
const documents: FakeDocument[] = [
  { path: '.nomedia', bytes: new Uint8Array() },
  { path: '.trashed-1712345678-PTT-2.opus', bytes },
  { path: '202401/' },
  { path: '202401/PTT-3.opus', bytes },
  { path: 'PTT-1.opus', bytes },
  { path: 'Voice.OGG', bytes },
  { path: 'big.opus', bytes, size: MAX_NOTE_BYTES + 1 },
  { path: 'cover.jpg', bytes },
  { path: 'empty.opus', bytes: new Uint8Array() },
  { path: 'locked.opus', bytes, unreadable: true },
  { path: 'rec.oga', bytes },
  { path: 'x.opus/' },
  { path: 'x.opus/inner.opus', bytes },
];
const noteNamed = [
  'PTT-3.opus',
  'PTT-1.opus',
  'Voice.OGG',
  'big.opus',
  'empty.opus',
  'locked.opus',
  'rec.oga',
  'inner.opus',
];

function side(provider: FakeProvider, listing: SafListing | null) {
  provider.activate();
  // Seeds the remembered grant, so no test has to go through the folder picker.
  const stored = new Map([[GRANTED_TREES_KEY, JSON.stringify([provider.treeUri])]]);
  // A null `listing` forces the expo-file-system walk; leaving it undefined would make the code
  // look up the native module instead.
  const access = androidFolderAccess({
    preferences: {
      getItem: async (key) => stored.get(key) ?? null,
      setItem: async (key, value) => void stored.set(key, value),
    },
    database: nodeSqliteDriver(null),
    listing,
    foreground: new MemoryAppActivity(),
  });
  return new SafChannel(access);
}

/**
 * The space after the kind keeps `list` from also matching `listChildren`. The root folder's path
 * is empty, so it comes back as ''.
 */
const callsOf = (provider: FakeProvider, kind: string) =>
  provider.calls
    .filter((call) => call.startsWith(`${kind} `))
    .map((call) => call.slice(kind.length + 1));

describe('Android folder-access side', () => {
  test.each([
    ['through expo-file-system', false],
    ['through the listing module', true],
  ])(
    'lists by name and content %s; reads attributes once, only of note names; a bad file blocks nothing',
    async (_arm, withModule) => {
      const provider = new FakeProvider('primary:Voice', documents);
      const channel = side(provider, withModule ? provider.listing() : null);
      const files = await channel.enumerate([provider.treeUri]);

      // Order matters here: names sort by code unit within each folder, digits before capitals
      // before small letters, so folder `202401` puts PTT-3 ahead of PTT-1.
      expect(files.map((file) => file.filename)).toEqual([
        'PTT-3.opus',
        'PTT-1.opus',
        'Voice.OGG',
        'rec.oga',
        'inner.opus',
      ]);
      for (const file of files) expect(file.sha256).toBe(note.sha256);
      // `empty.opus` is read yet not returned, while `big.opus` is ruled out by its size before
      // any read.
      expect(callsOf(provider, 'bytes').sort()).toEqual(
        noteNamed.filter((name) => name !== 'big.opus').sort(),
      );
      if (withModule) {
        expect(callsOf(provider, 'listChildren').sort()).toEqual(['', '202401', 'x.opus']);
        // Sizes and dates arrive with the listing rows, so no per-file query is allowed.
        expect([...callsOf(provider, 'size'), ...callsOf(provider, 'list')]).toEqual([]);
      } else {
        expect(callsOf(provider, 'size').sort()).toEqual([...noteNamed].sort());
        expect(callsOf(provider, 'modificationTime').sort()).toEqual([...noteNamed].sort());
      }

      // Only the file that could not be read is read again.
      provider.calls.length = 0;
      await expect(channel.enumerate([provider.treeUri])).resolves.toEqual(files);
      // `empty.opus` is absent too: its outcome was remembered, whereas a failed read is not.
      expect(callsOf(provider, 'bytes')).toEqual(['locked.opus']);
    },
  );

  test('the listing module names notes of a provider with opaque document ids', async () => {
    const provider = new FakeProvider('msf:1', [
      { path: 'PTT-1.opus', bytes, id: 'msf:123' },
      { path: 'PTT-2.ogg', bytes, id: 'msf:124' },
    ]);
    const listed = await side(provider, provider.listing()).enumerate([provider.treeUri]);
    expect(listed.map((file) => file.filename)).toEqual(['PTT-1.opus', 'PTT-2.ogg']);
    // The document ids alone name no note.
    await expect(side(provider, null).enumerate([provider.treeUri])).resolves.toEqual([]);
  });

  test('giving up the grants forgets every tree: the old one is no longer listed', async () => {
    const provider = new FakeProvider('primary:Voice', documents);
    const channel = side(provider, provider.listing());
    expect(await channel.persistedTrees()).toEqual([provider.treeUri]);
    await channel.releaseTrees();
    expect(await channel.persistedTrees()).toEqual([]);
    // The caller still passes the old address, so the refusal must come from the emptied list of
    // grants.
    await expect(channel.enumerate([provider.treeUri])).rejects.toMatchObject({
      code: 'notGranted',
    });
  });
});
