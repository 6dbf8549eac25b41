import { memoryScanCache, type ScanCache } from './scan_cache';
import {
  type FolderEntry,
  foregroundPause,
  hasVoiceNoteName,
  messagePause,
  type ScanCounts,
  type ScanPlatform,
  scanCacheWritten,
  scanTrees,
} from './scan_core';
import { fixtureBytes, fixtureOfKind } from '../../fixtures/voice_fixtures';
import { MemoryAppActivity } from '../test_support/memory_platform';

const note = fixtureBytes(fixtureOfKind('note'));

/** A tree of `count` copies of one note, on a clock that each read moves forward by `msPerRead`. */
function fakePlatform(
  count: number,
  msPerRead: number,
  readsInFlight = 1,
  sizes: (index: number) => number = () => note.length,
) {
  // Moved only by read, so pauses and the real delays inside a read never count as scan time.
  let clock = 0;
  let reading = 0;
  let mostAtOnce = 0;
  const reads: string[] = [];
  const platform: ScanPlatform = {
    readsInFlight,
    now: () => clock,
    pause: foregroundPause(new MemoryAppActivity()),
    async *walk(tree) {
      for (let i = 0; i < count; i++) {
        // Size and time depend only on the index, so a second platform built with the same count
        // yields entries that match what the first one left in the cache.
        const entry = { location: `${tree}/${i}.opus`, name: `${i}.opus`, size: sizes(i) };
        yield { files: [{ ...entry, lastModified: i }], others: i % 2 };
      }
    },
    async read(entry: FolderEntry) {
      reads.push(entry.name);
      // Counted before the wait and uncounted after it, so the peak shows how many reads
      // overlapped.
      reading++;
      mostAtOnce = Math.max(mostAtOnce, reading);
      // Later files finish first, so that the listing's order cannot come from completion order.
      await new Promise((resolve) =>
        setTimeout(resolve, (count - Number(entry.name.split('.')[0])) % 3),
      );
      clock += msPerRead;
      reading--;
      return note;
    },
    async sha256Hex() {
      return 'ab';
    },
  };
  return { platform, reads, mostAtOnce: () => mostAtOnce };
}

describe('scan', () => {
  // The ending is read from the back of the name, so only the last extension counts: "a.opus.oga"
  // passes and "a.ogg." does not. Five characters is the shortest accepted length, as in "a.ogg";
  // "a.og" and "opus" fall below it, while ".opus" has the length but starts with a dot.
  test.each([
    ['PTT-1.opus', true],
    ['PTT-1.OPUS', true],
    ['a.Opus', true],
    ['voice.ogg', true],
    ['voice.OGG', true],
    ['voice.oga', true],
    ['voice.Oga', true],
    ['a.ogg', true],
    ['.opus', false],
    ['.ogg', false],
    ['.trashed-1712345678-PTT-1.opus', false],
    ['.pending-1712345678-PTT-1.ogg', false],
    ['PTT-1.opus.part', false],
    ['PTT-1.mp3', false],
    ['PTT-1.webm', false],
    ['opus', false],
    ['.nomedia', false],
    ['a..ogg', true],
    ['a.b.opus', true],
    ['a.opus.oga', true],
    ['a.ogg.', false],
    ['a.og', false],
    ['PTT-1.ogx', false],
    ['PTT-1.opux', false],
    ['PTT-1.xopus', false],
    ['PTT-1.\u212apus', false],
    ['PTT-1.\u00f3pus', false],
  ] as const)('%s has a voice-note name: %s', (name, expected) => {
    expect(hasVoiceNoteName(name)).toBe(expected);
  });

  test('progress: at most ten events a second, then one final event with the totals', async () => {
    const { platform } = fakePlatform(300, 7); // 2.1 s of reading
    const events: { at: number; counts: ScanCounts }[] = [];
    await scanTrees(['t'], platform, memoryScanCache(), (counts) =>
      events.push({ at: platform.now(), counts }),
    );
    // The final event ignores the spacing, so it must come off before the gaps are checked: it is
    // sent at 2100 ms, only 98 ms after the last spaced one at 2002.
    const final = events.pop()!;
    // Odd-numbered files bring one other file each, so 300 notes come with 150 others, making 450
    // scanned.
    expect(final.counts).toEqual({ found: 300, scanned: 450 });
    for (let i = 1; i < events.length; i++) {
      expect(events[i]!.at - events[i - 1]!.at).toBeGreaterThanOrEqual(100);
    }
    // Events go out after a read, at multiples of 7 ms. The first is at 7, and the next ones
    // follow every 105 ms, the first multiple to reach 100, which gives 20 up to 2002 ms.
    expect(events.length).toBeGreaterThanOrEqual(20);
    expect(events.length).toBeLessThanOrEqual(22);
  });

  test("reads run up to the platform's limit at once, and the listing keeps walk order", async () => {
    const { platform, mostAtOnce } = fakePlatform(40, 1, 8);
    const records = await scanTrees(['t'], platform, memoryScanCache(), () => undefined);
    expect(mostAtOnce()).toBe(8);
    // Each file reserves its slot when the walk meets it and fills it when its read settles, so
    // the order holds although the requested delays differ: 1, 0 and 2 ms for the first three
    // files.
    expect(records.map((record) => record.uri)).toEqual(
      Array.from({ length: 40 }, (_, i) => `t/${i}.opus`),
    );
  });

  test('a file that cannot be read is skipped and not cached; the listing goes on', async () => {
    const { platform } = fakePlatform(5, 1);
    const cache = memoryScanCache();
    const failing: ScanPlatform = {
      ...platform,
      // The rejection becomes a null result inside the scan: the file's slot stays empty and is
      // filtered out, and nothing is put in the cache map for it.
      read: async (entry) => {
        if (entry.name === '3.opus') throw new Error('permission revoked');
        return platform.read(entry);
      },
    };
    const records = await scanTrees(['t'], failing, cache, () => undefined);
    // The write starts only after the listing is returned, so loading without this wait could find
    // the cache still empty.
    await scanCacheWritten(cache);
    expect(records.map((record) => record.filename)).toEqual([
      '0.opus',
      '1.opus',
      '2.opus',
      '4.opus',
    ]);
    expect([...(await cache.load('t')).keys()]).toEqual([
      't/0.opus',
      't/1.opus',
      't/2.opus',
      't/4.opus',
    ]);

    // The next scan reads the file again, and lists it once it can be read.
    const { platform: healed, reads } = fakePlatform(5, 1);
    const again = await scanTrees(['t'], healed, cache, () => undefined);
    expect(reads).toEqual(['3.opus']);
    expect(again).toHaveLength(5);
  });
});

describe("the scan's cache write", () => {
  /** A cache whose writes wait until released, and that may fail them. */
  function heldCache(fail: (tree: string) => boolean = () => false) {
    // Loads pass straight through to this cache; only stores are held. A second scan therefore
    // waits because scanTrees itself waits for the pending write, not because the load blocks.
    const inner = memoryScanCache();
    const writes: string[] = [];
    let release = (): void => undefined;
    // A promise's executor runs at once, so release is already the real resolver when it is
    // returned below.
    const released = new Promise<void>((resolve) => (release = resolve));
    let begun = (): void => undefined;
    const started = new Promise<void>((resolve) => (begun = resolve));
    const cache: ScanCache = {
      load: (tree) => inner.load(tree),
      async store(tree, files) {
        writes.push(tree);
        begun();
        await released;
        // Thrown before the inner store, so a failed tree leaves nothing behind.
        if (fail(tree)) throw new Error('disk full');
        await inner.store(tree, files);
      },
    };
    return { cache, writes, started, release };
  }

  test('the listing does not wait for it, and the next scan reads what it wrote', async () => {
    const { cache, writes, started, release } = heldCache();
    const { platform } = fakePlatform(4, 1);
    // The gate is still closed here, so a scan that waited for its own write would hang on this
    // line.
    expect(await scanTrees(['t'], platform, cache, () => undefined)).toHaveLength(4);
    // Handed over before the write has landed.
    let written = false;
    void scanCacheWritten(cache).then(() => (written = true));
    // The write begins only after a platform pause, so checking the list of writes straight away
    // would be too early.
    await started;
    expect(writes).toEqual(['t']);
    expect(written).toBe(false);

    // A scan started at once queues behind the write, so it opens no file.
    const { platform: next, reads } = fakePlatform(4, 1);
    // Must start before the release, so that it meets a write still pending. It finds four
    // unchanged files and so schedules no write of its own.
    const again = scanTrees(['t'], next, cache, () => undefined);
    release();
    expect(await again).toHaveLength(4);
    expect(reads).toEqual([]);
    expect(written).toBe(true);
  });

  test('a failed write of one folder keeps the others; its files are read again next time', async () => {
    const { cache, release } = heldCache((tree) => tree === 'a');
    const { platform } = fakePlatform(3, 1);
    // Opened before the scan, so the stores run through at once and only the failure of "a"
    // matters.
    release();
    await scanTrees(['a', 'b'], platform, cache, () => undefined);
    await scanCacheWritten(cache);
    expect((await cache.load('a')).size).toBe(0);
    expect((await cache.load('b')).size).toBe(3);

    const { platform: next, reads } = fakePlatform(3, 1);
    expect(await scanTrees(['a', 'b'], next, cache, () => undefined)).toHaveLength(6);
    // Names carry no tree, but three reads for six notes means one tree came from the cache: "b",
    // whose store succeeded.
    expect(reads).toEqual(['0.opus', '1.opus', '2.opus']);
  });

  test('a walk that fails midway keeps what was read; the retry reads only the rest', async () => {
    const { platform } = fakePlatform(5, 1);
    const failing: ScanPlatform = {
      ...platform,
      async *walk(tree) {
        let batches = 0;
        for await (const batch of platform.walk(tree)) {
          // The count is local to one walk and rises only for "b": batches 0, 1 and 2 pass, and
          // the fourth throws. Tree "a" is walked to its end first.
          if (tree === 'b' && batches++ === 3) throw new Error('the folder went away');
          yield batch;
        }
      },
    };
    const cache = memoryScanCache();
    await expect(scanTrees(['a', 'b'], failing, cache, () => undefined)).rejects.toThrow(
      'the folder went away',
    );
    // The scan schedules the write before it rethrows, so there is one to wait for even after a
    // rejected listing.
    await scanCacheWritten(cache);
    expect((await cache.load('a')).size).toBe(5);
    expect([...(await cache.load('b')).keys()]).toEqual(['b/0.opus', 'b/1.opus', 'b/2.opus']);

    const { platform: healed, reads } = fakePlatform(5, 1);
    expect(await scanTrees(['a', 'b'], healed, cache, () => undefined)).toHaveLength(10);
    expect(reads).toEqual(['3.opus', '4.opus']);
  });
});

describe("the scan's pause", () => {
  afterEach(() => jest.useRealTimers());

  /** Whether the promise has settled once the microtasks queued so far have run. */
  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    // Promise jobs still run under Jest's fake timers, so this loop makes progress without firing
    // a timer. Several turns leave room for chained promises.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    return done;
  }

  test('in the foreground it is a turn of the event loop: it waits for a timer', async () => {
    jest.useFakeTimers();
    const activity = new MemoryAppActivity();
    const pause = foregroundPause(activity)();
    expect(await settled(pause)).toBe(false);
    await jest.runOnlyPendingTimersAsync();
    expect(await settled(pause)).toBe(true);
    // Finishing drops the listener too; otherwise a long scan would gather one per pause.
    expect(activity.listening).toBe(0);
  });

  test('away from the foreground it needs no timer, and a pending one is cut short', async () => {
    // Fake timers that are never advanced: the timers a paused app does not run.
    jest.useFakeTimers();
    const activity = new MemoryAppActivity();
    const pending = foregroundPause(activity)();
    // The change listener ends the pending pause and clears its timer, which is why the timer
    // count is zero at the end.
    activity.set(false);
    expect(await settled(pending)).toBe(true);
    expect(await settled(foregroundPause(activity)())).toBe(true);
    expect(activity.listening).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a scan whose app leaves the foreground midway finishes without its timers', async () => {
    jest.useFakeTimers();
    const activity = new MemoryAppActivity();
    let clock = 0;
    const platform: ScanPlatform = {
      readsInFlight: 1,
      now: () => clock,
      pause: foregroundPause(activity),
      async *walk() {
        for (let i = 0; i < 400; i++) {
          yield {
            files: [{ location: `t/${i}`, name: `${i}.opus`, size: 1, lastModified: i }],
            others: 0,
          };
        }
      },
      // Synchronous reads, as on the phone for an unchanged folder: only the pauses yield.
      read: () => {
        clock += 10;
        // Each read adds 10 ms, so this is hit exactly on the hundredth file. A pause falls due
        // every fourth read, and the one due at 1000 ms already finds the app inactive and
        // resolves without a timer.
        if (clock === 1_000) activity.set(false);
        return note;
      },
      sha256Hex: () => 'ab',
    };
    // Not awaited yet, because the loop below has to fire the timers that the foreground pauses
    // wait on.
    const scan = scanTrees(['t'], platform, memoryScanCache(), () => undefined);
    // In the foreground the timers run; from the hundredth file on they never do again.
    while (clock < 1_000) await jest.runOnlyPendingTimersAsync();
    // No timer is fired from here on, so the other 300 files finish only if their pauses resolve
    // by themselves.
    const records = await scan;
    expect(records).toHaveLength(400);
  });

  test('in a browser a message to itself is the turn, with no timer at all', async () => {
    const pause = messagePause();
    expect(pause).not.toBeNull();
    jest.useFakeTimers();
    // The fake timers are never advanced, so a pause built on a timer would hang here.
    await pause!();
    expect(jest.getTimerCount()).toBe(0);
  });
});
