import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type NodeFileSystem,
  nodeFolderAccess,
  type NodeFolderAccessOptions,
} from './node_folder_access';
import { fixtureBytes, VOICE_FIXTURE_ROOT, voiceFixtures } from '../../../fixtures/voice_fixtures';
import {
  SafChannel,
  type ScanProgress,
  type VoiceFile,
} from '../../data/folder_access/saf_channel';
import { nodeSqliteDriver } from '../../data/sqlite_driver_node';
import { MissingHandlerError, PlatformChannelError } from '../channel_protocol';
import { sqliteScanCache } from '../scan_cache';

// The Node side on a copy of the fixture tree, driven through the app's own channel wrapper.

let work: string;
let tree: string;
beforeEach(() => {
  work = fs.mkdtempSync(join(tmpdir(), 'node-saf-'));
  tree = join(work, 'WhatsApp Voice Notes');
  fs.cpSync(VOICE_FIXTURE_ROOT, tree, { recursive: true });
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/** node:fs, recording every file it reads whole. */
function countingFs(): { fileSystem: NodeFileSystem; reads: string[] } {
  const reads: string[] = [];
  const readFileSync = ((path: fs.PathOrFileDescriptor, options?: never) => {
    reads.push(String(path));
    return fs.readFileSync(path, options);
  }) as typeof fs.readFileSync;
  return { reads, fileSystem: { ...fs, readFileSync } };
}

function side(options: NodeFolderAccessOptions = {}) {
  const access = nodeFolderAccess({
    pickFolder: async () => tree,
    tempDir: join(work, 'temp'),
    ...options,
  });
  return { access, channel: new SafChannel(access) };
}

async function listWithProgress(channel: SafChannel, trees: string[]) {
  const progress: ScanProgress[] = [];
  const subscription = channel.scanProgress().listen((event) => progress.push(event));
  try {
    return { files: await channel.enumerate(trees), progress };
  } finally {
    subscription.cancel();
  }
}

const reported = voiceFixtures.filter((fixture) => fixture.reported);
const opusNamed = voiceFixtures.filter((fixture) => /\.opus$/i.test(fixture.path));

describe('Node folder-access side', () => {
  test('grant: nothing at first, the picked folder after, a cancelled pick grants nothing', async () => {
    const { channel } = side();
    await expect(channel.persistedTrees()).resolves.toEqual([]);
    await expect(channel.openTree()).resolves.toEqual([tree]);
    await expect(channel.persistedTrees()).resolves.toEqual([tree]);
    const cancelled = side({ pickFolder: async () => null }).channel;
    await expect(cancelled.openTree()).resolves.toEqual([]);
    await expect(cancelled.persistedTrees()).resolves.toEqual([]);
  });

  test('a grant whose folder is gone is dropped', async () => {
    const { channel } = side({ granted: [tree] });
    fs.rmSync(tree, { recursive: true });
    await expect(channel.persistedTrees()).resolves.toEqual([]);
    await expect(channel.enumerate([tree])).rejects.toMatchObject({ code: 'notGranted' });
  });

  test('lists the whole voice notes with hash, duration, time and name, in folder order', async () => {
    const { channel } = side({ granted: [tree] });
    const { files, progress } = await listWithProgress(channel, [tree]);
    expect(files.map((file) => file.filename)).toEqual(
      reported.map((fixture) => fixture.path.split('/').pop()),
    );
    files.forEach((file: VoiceFile, index) => {
      const fixture = reported[index]!;
      const path = join(tree, ...fixture.path.split('/'));
      expect(file.uri).toBe(path);
      expect(file.sha256).toBe(fixture.sha256);
      expect(file.durationSec).toBe(Math.round(fixture.opusinfoSeconds!));
      expect(file.capturedAt).toEqual(new Date(Math.trunc(fs.statSync(path).mtimeMs)));
    });
    // Every entry examined, the notes found; the last event is the final count.
    expect(progress.at(-1)).toEqual({ found: reported.length, scanned: voiceFixtures.length });
  });

  test('a note listed twice (two trees over one folder) is reported once', async () => {
    const sub = join(tree, '202401');
    const { channel } = side({ granted: [tree, sub] });
    const files = await channel.enumerate([sub, tree]);
    expect(files.map((file) => file.uri)).toEqual([...new Set(files.map((file) => file.uri))]);
    expect(files).toHaveLength(reported.length);
  });

  test('copy and delete: the exact bytes in a private copy, then nothing left', async () => {
    const { access, channel } = side({ granted: [tree] });
    for (const file of await channel.enumerate([tree])) {
      const copy = await channel.copyToTemp(file.uri);
      expect(copy.startsWith(access.tempDir)).toBe(true);
      expect(fs.readFileSync(copy)).toEqual(fs.readFileSync(file.uri));
      await channel.deleteTemp(copy);
      expect(fs.existsSync(copy)).toBe(false);
      await channel.deleteTemp(copy); // already gone: no error
    }
    expect(fs.readdirSync(access.tempDir)).toEqual([]);
  });

  test.each([
    [
      'a copy of a file outside the granted folders',
      (c: SafChannel) => c.copyToTemp(join(work, 'x.opus')),
      'badArguments',
    ],
    [
      'a copy of a file that is gone',
      (c: SafChannel) => c.copyToTemp(join(tree, 'gone.opus')),
      'notFound',
    ],
    [
      'deleting a file that is no temporary copy',
      (c: SafChannel) => c.deleteTemp(join(tree, voiceFixtures[1]!.path)),
      'badArguments',
    ],
  ] as const)('refuses %s', async (_name, call, code) => {
    const { channel } = side({ granted: [tree] });
    const error: unknown = await call(channel).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({ code });
    expect(fs.existsSync(join(tree, voiceFixtures[1]!.path))).toBe(true);
  });

  test('a rescan of the unchanged folder reads no file; a changed one is read anew', async () => {
    const { fileSystem, reads } = countingFs();
    const driver = nodeSqliteDriver(work);
    const first = side({ granted: [tree], fileSystem, cache: sqliteScanCache(driver) }).channel;
    const before = await first.enumerate([tree]);
    expect(reads).toHaveLength(opusNamed.length);

    // Another process's side over the same cache file: still nothing to read.
    reads.length = 0;
    const again = side({
      granted: [tree],
      fileSystem,
      cache: sqliteScanCache(nodeSqliteDriver(work)),
    }).channel;
    expect(await again.enumerate([tree])).toEqual(before);
    expect(reads).toEqual([]);

    // The cut note is finished meanwhile (new size), and one note is touched (new time).
    const cut = join(tree, voiceFixtures.find((f) => f.kind === 'truncated')!.path);
    const whole = voiceFixtures.find((f) => f.kind === 'note')!;
    fs.writeFileSync(cut, fixtureBytes(whole));
    const touched = join(tree, reported[0]!.path);
    fs.utimesSync(touched, new Date(2024, 0, 1), new Date(2024, 0, 1));
    const after = await first.enumerate([tree]);
    expect(reads.sort()).toEqual([cut, touched].sort());
    expect(after.find((file) => file.uri === cut)?.sha256).toBe(whole.sha256);
    expect(after.find((file) => file.uri === touched)?.capturedAt).toEqual(new Date(2024, 0, 1));
    expect(after).toHaveLength(before.length + 1);
  });

  test('a call the side does not know fails with no handler', async () => {
    const { access } = side();
    await expect(access.methods.invokeMethod('listEverything')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    await expect(access.methods.invokeMethod('enumerate', { trees: 'all' })).rejects.toMatchObject({
      code: 'badArguments',
    });
  });
});
