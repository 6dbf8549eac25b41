/*
 * Runs the Node folder-access side against real files on disk and checks what callers see through
 * `SafChannel`: grants, listings, progress counts, temporary copies and error codes. Each test
 * starts from its own copy of the fixture tree, so it may delete, overwrite or touch files freely.
 * `side()` builds the access object and wraps it in the channel. Tests about reading pass it a
 * file system from `countingFs`, whose arrays show which files were opened or read, and a scan
 * cache that can outlive one side. Such tests empty the arrays between scans, so that each check
 * covers one scan.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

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
import { memoryScanCache, sqliteScanCache } from '../scan_cache';
import { MAX_NOTE_BYTES, scanCacheWritten } from '../scan_core';

// The Node side on a copy of the fixture tree, driven through the app's own channel wrapper.

let work: string;
let tree: string;
beforeEach(() => {
  work = fs.mkdtempSync(join(tmpdir(), 'node-saf-'));
  tree = join(work, 'WhatsApp Voice Notes');
  fs.cpSync(VOICE_FIXTURE_ROOT, tree, { recursive: true });
});
// Removes the whole work folder: the tree copy, the temporary copies and whatever a test added
// beside them. `force` keeps a path already gone from failing the cleanup.
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * node:fs, recording every file it opens and every file whose bytes it reads; opening a path in
 * `failing` throws as for a revoked or unreadable document, and each open first costs `busyMs`
 * of synchronous work.
 */
function countingFs(failing: ReadonlySet<string> = new Set(), busyMs = 0) {
  // Holds one entry for each `openSync` call, failed ones included. Tests reset it with `length =
  // 0`, because the wrapper below keeps pushing into this same array.
  const opens: string[] = [];
  // A file read in several chunks in a row gives one entry; coming back to it after another file
  // gives a second.
  const reads: string[] = [];
  // `readSync` gets only a descriptor, so the path is remembered at open time. Entries are not
  // removed on close; when the system reuses a number, the next open overwrites its path.
  const pathOf = new Map<number, string>();
  const openSync = ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) => {
    opens.push(String(path));
    const until = performance.now() + busyMs;
    while (performance.now() < until) {
      // The stand-in's synchronous cost: a slow provider holding the thread.
    }
    if (failing.has(String(path))) {
      // Carries a `code` property like Node's own system errors, so code that tells failures apart
      // by `code` sees the usual shape.
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    }
    const fd = fs.openSync(path, flags, mode);
    pathOf.set(fd, String(path));
    return fd;
  }) as typeof fs.openSync;
  // The conditional type takes the descriptor off the parameter list, so that the remaining
  // arguments pass through unchanged.
  const readSync = ((
    fd: number,
    ...rest: Parameters<typeof fs.readSync> extends [number, ...infer R] ? R : never
  ) => {
    const path = pathOf.get(fd);
    if (path !== undefined && reads.at(-1) !== path) reads.push(path);
    return (fs.readSync as (fd: number, ...args: typeof rest) => number)(fd, ...rest);
  }) as typeof fs.readSync;
  // Only these two functions are replaced. A file read through another one, such as
  // `readFileSync`, would leave no trace in `opens` or `reads`.
  const fileSystem: NodeFileSystem = { ...fs, openSync, readSync };
  return { opens, reads, fileSystem };
}

/**
 * `options` is spread last, so a test can replace the picker or the temporary folder. Without
 * `granted`, no grant is passed in.
 */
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
  // Listening starts before the scan, as a broadcast channel delivers an event only to those
  // listening when it is sent.
  const subscription = channel.scanProgress().listen((event) => progress.push(event));
  try {
    // The `await` stays inside the `try`, so the subscription is cancelled after the scan has
    // settled, not while it still sends progress.
    return { files: await channel.enumerate(trees), progress };
  } finally {
    subscription.cancel();
  }
}

const reported = voiceFixtures.filter((fixture) => fixture.reported);
/**
 * Chosen by name alone, so it also counts files that are opened but not reported, such as the
 * empty or the cut one.
 */
const opusNamed = voiceFixtures.filter((fixture) => /\.opus$/i.test(fixture.path));

describe('Node folder-access side', () => {
  test('grant: nothing at first, the picked folder after, a cancelled pick grants nothing', async () => {
    const { channel } = side();
    await expect(channel.persistedTrees()).resolves.toEqual([]);
    await expect(channel.openTree()).resolves.toEqual([tree]);
    await expect(channel.persistedTrees()).resolves.toEqual([tree]);
    const cancelled = side({ pickFolder: async () => null }).channel;
    // The picker answers null, yet the wrapper's caller gets an empty list.
    await expect(cancelled.openTree()).resolves.toEqual([]);
    await expect(cancelled.persistedTrees()).resolves.toEqual([]);
  });

  test('a grant whose folder is gone is dropped', async () => {
    const { channel } = side({ granted: [tree] });
    fs.rmSync(tree, { recursive: true });
    await expect(channel.persistedTrees()).resolves.toEqual([]);
    // The dropped grant also closes the folder to scans: a tree absent from the persisted ones is
    // refused, rather than listed as empty.
    await expect(channel.enumerate([tree])).rejects.toMatchObject({ code: 'notGranted' });
  });

  test('lists the whole voice notes with hash, duration, time and name, in folder order', async () => {
    const { channel } = side({ granted: [tree] });
    const { files, progress } = await listWithProgress(channel, [tree]);
    expect(files.map((file) => file.filename)).toEqual(
      reported.map((fixture) => fixture.path.split('/').pop()),
    );
    // Pairing by index relies on the check above, which has shown that both lists have the same
    // names in the same order.
    files.forEach((file: VoiceFile, index) => {
      const fixture = reported[index]!;
      const path = join(tree, ...fixture.path.split('/'));
      expect(file.uri).toBe(path);
      expect(file.sha256).toBe(fixture.sha256);
      expect(file.durationSec).toBe(Math.round(fixture.opusinfoSeconds!));
      // The time is taken from the copied file, not the fixture. `mtimeMs` may hold a fraction of
      // a millisecond, which a `Date` cannot.
      expect(file.capturedAt).toEqual(new Date(Math.trunc(fs.statSync(path).mtimeMs)));
    });
    // Every entry examined, the notes found; the last event is the final count.
    expect(progress.at(-1)).toEqual({ found: reported.length, scanned: voiceFixtures.length });
  });

  test('a note listed twice (two trees over one folder) is reported once', async () => {
    const sub = join(tree, '202401');
    const { channel } = side({ granted: [tree, sub] });
    const files = await channel.enumerate([sub, tree]);
    // Equality with its own set proves that no address repeats; the length check below proves that
    // none was lost in removing duplicates.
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

  // Each row is a title, a call and the expected code. The first path is outside the tree and does
  // not exist either, so `badArguments` rather than `notFound` shows that the grant is checked
  // before the file is looked for.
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
    // Turns the rejection into a value. Should the call succeed, `error` would be its result and
    // the instance check would fail.
    const error: unknown = await call(channel).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({ code });
    expect(fs.existsSync(join(tree, voiceFixtures[1]!.path))).toBe(true);
  });

  test('a rescan of the unchanged folder reads no file; a changed one is read anew', async () => {
    // Every file opened to be read, the empty one included.
    const { fileSystem, opens: reads } = countingFs();
    const driver = nodeSqliteDriver(work);
    const firstCache = sqliteScanCache(driver);
    const first = side({ granted: [tree], fileSystem, cache: firstCache }).channel;
    const before = await first.enumerate([tree]);
    expect(reads).toHaveLength(opusNamed.length);
    // The next side loads the cache through a new driver, so the entries must have been written by
    // then.
    await scanCacheWritten(firstCache);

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
    // The finished note joins the list and the touched one stays in it, hence one more. The
    // finished note now has the same bytes as `whole` and still counts as a file of its own.
    expect(after).toHaveLength(before.length + 1);
  });

  test('a rescan lists a note added since and drops one deleted, reading only the new one', async () => {
    const { fileSystem, opens } = countingFs();
    // Each call opens a new driver over the same folder, so a scan knows of earlier ones only
    // through what was written there.
    const cache = () => sqliteScanCache(nodeSqliteDriver(work));
    const first = cache();
    const before = await side({ granted: [tree], fileSystem, cache: first }).channel.enumerate([
      tree,
    ]);
    await scanCacheWritten(first);

    const deleted = join(tree, reported[0]!.path);
    fs.rmSync(deleted);
    const whole = voiceFixtures.find((f) => f.kind === 'note')!;
    const added = join(tree, '202401', 'PTT-20240131-WA0099.opus');
    fs.writeFileSync(added, fixtureBytes(whole));
    opens.length = 0;
    const second = cache();
    const after = await side({ granted: [tree], fileSystem, cache: second }).channel.enumerate([
      tree,
    ]);
    expect(opens).toEqual([added]);
    // Sorted on both sides, because this test does not fix where the new note appears in the
    // listing.
    expect(after.map((file) => file.uri).sort()).toEqual(
      [...before.map((file) => file.uri).filter((uri) => uri !== deleted), added].sort(),
    );
    expect(after.find((file) => file.uri === added)?.sha256).toBe(whole.sha256);

    // What the cache remembers follows: the deleted note is forgotten, the new one is not read again.
    await scanCacheWritten(second);
    const remembered = await cache().load(tree);
    expect(remembered.has(deleted)).toBe(false);
    expect(remembered.get(added)?.sha256).toBe(whole.sha256);
    opens.length = 0;
    expect(
      await side({ granted: [tree], fileSystem, cache: cache() }).channel.enumerate([tree]),
    ).toEqual(after);
    expect(opens).toEqual([]);
  });

  test('a call the side does not know fails with no handler', async () => {
    const { access } = side();
    // Goes to the method channel beneath the wrapper, to send an unknown name and then an argument
    // of the wrong type. Text in place of a list is refused before any grant is looked up.
    await expect(access.methods.invokeMethod('listEverything')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    await expect(access.methods.invokeMethod('enumerate', { trees: 'all' })).rejects.toMatchObject({
      code: 'badArguments',
    });
  });

  test('odd names and bad files: notes by name and content, nothing else read, no file blocks the listing', async () => {
    const note = fixtureBytes(voiceFixtures.find((f) => f.kind === 'note')!);
    const odd = join(work, 'odd');
    const put = (name: string, bytes: Uint8Array = note) => {
      // Creates the parent folder, which for `note.opus/inner.opus` is a folder that itself has a
      // note's name.
      fs.mkdirSync(join(odd, name, '..'), { recursive: true });
      fs.writeFileSync(join(odd, name), bytes);
    };
    // [name, listed, bytes read]
    const cases: [string, boolean, boolean][] = [
      ['PTT-1.opus', true, true],
      ['voice.OGG', true, true],
      ['rec.oga', true, true],
      ['renamed.ogg.opus', true, true],
      ['.trashed-1712345678-PTT-2.opus', false, false],
      ['.pending-1712345678-PTT-3.ogg', false, false],
      ['empty.opus', false, false],
      ['locked.opus', false, false],
      ['big.opus', false, false],
      ['note.opus/inner.opus', true, true],
      ['PTT-4.opus.part', false, false],
      ['notes.txt', false, false],
      ['broken.opus', false, false],
    ];
    for (const [name] of cases) {
      if (name === 'empty.opus') put(name, new Uint8Array());
      else if (name === 'big.opus') {
        put(name, new Uint8Array());
        // One byte over the limit: the length grows without that many bytes being written.
        fs.truncateSync(join(odd, name), MAX_NOTE_BYTES + 1); // sparse
      } else if (name === 'broken.opus') fs.symlinkSync(join(odd, 'gone.opus'), join(odd, name));
      else put(name);
    }
    const locked = join(odd, 'locked.opus');
    const { fileSystem, opens, reads } = countingFs(new Set([locked]));
    const cache = memoryScanCache();
    const { channel } = side({ granted: [odd], fileSystem, cache });

    const { files, progress } = await listWithProgress(channel, [odd]);
    const listed = cases.filter(([, isListed]) => isListed).map(([name]) => join(odd, name));
    expect(files.map((file) => file.uri).sort()).toEqual(listed.sort());
    const read = cases.filter(([, , isRead]) => isRead).map(([name]) => join(odd, name));
    // Uses `reads`, not `opens`: `locked.opus` is opened, but the open throws before a byte is
    // read.
    expect(reads.sort()).toEqual(read.sort());
    for (const file of files)
      expect(file.sha256).toBe(voiceFixtures.find((f) => f.kind === 'note')!.sha256);
    // Of the 13 cases the dangling link is left out, which gives 12; the folder `note.opus` is not
    // counted either. Five are found, although all five hold identical bytes.
    expect(progress.at(-1)).toEqual({ found: listed.length, scanned: 12 }); // the link is no file

    // The unreadable file was not remembered: the next scan tries it again, and only it.
    opens.length = 0;
    await channel.enumerate([odd]);
    expect(opens).toEqual([locked]);
  });

  test('a long walk gives the event loop a turn: no gap over 100 ms', async () => {
    const note = fixtureBytes(voiceFixtures.find((f) => f.kind === 'note')!);
    const slow = join(work, 'slow');
    fs.mkdirSync(slow);
    // Each read holds the thread 8 ms, well under the 100 ms allowed; 60 of them are half a second.
    for (let i = 0; i < 60; i++) fs.writeFileSync(join(slow, `PTT-${i}.opus`), note);
    const { fileSystem } = countingFs(new Set(), 8);
    const { channel } = side({ granted: [slow], fileSystem });

    // A gap between two turns of a repeating timer, as wall time and as the CPU time this
    // process spent in it. On a loaded machine the process may wait for a core (wall time with
    // no CPU time), which is no fault of the walk; the walk's own hold shows as both.
    const cpuMs = () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1000;
    };
    const gaps: number[] = [];
    let lastWall = 0;
    let lastCpu = 0;
    const mark = () => {
      const wall = performance.now();
      const cpu = cpuMs();
      // Takes the smaller of the two: 150 ms of wall time with 3 ms of CPU counts as 3, while a
      // walk that holds the thread for 150 ms counts as about 150.
      gaps.push(Math.min(wall - lastWall, cpu - lastCpu));
      lastWall = wall;
      lastCpu = cpu;
    };
    const ticker = setInterval(mark, 1);
    let files: VoiceFile[];
    try {
      // Set in the same turn that starts the timer, so no tick can come first and measure from
      // zero.
      lastWall = performance.now();
      lastCpu = cpuMs();
      files = await channel.enumerate([slow]);
      // Closes the last gap; otherwise a hold between the final tick and the end of the scan would
      // go unmeasured.
      mark();
    } finally {
      clearInterval(ticker);
    }
    expect(files).toHaveLength(60);
    // Guards the check below. A walk that never yielded would leave just the one gap from the
    // closing `mark()`, roughly 60 × 8 = 480 ms.
    expect(gaps.length).toBeGreaterThan(5);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(100);
  });
});
