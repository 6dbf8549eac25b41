import { memoryScanCache } from './scan_cache';
import {
  type FolderEntry,
  hasVoiceNoteName,
  type ScanCounts,
  type ScanPlatform,
  scanTrees,
} from './scan_core';
import { fixtureBytes, fixtureOfKind } from '../../fixtures/voice_fixtures';

/** A tree of `count` copies of one note, on a clock that each read moves forward by `msPerRead`. */
function fakePlatform(count: number, msPerRead: number, readsInFlight = 1) {
  const note = fixtureBytes(fixtureOfKind('note'));
  let clock = 0;
  let reading = 0;
  let mostAtOnce = 0;
  const platform: ScanPlatform = {
    readsInFlight,
    now: () => clock,
    async *walk(tree) {
      for (let i = 0; i < count; i++) {
        yield {
          location: `${tree}/${i}.opus`,
          name: `${i}.opus`,
          size: note.length,
          lastModified: i,
        };
      }
    },
    async read(entry: FolderEntry) {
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
  return { platform, mostAtOnce: () => mostAtOnce };
}

describe('scan', () => {
  test.each([
    ['PTT-1.opus', true],
    ['PTT-1.OPUS', true],
    ['a.Opus', true],
    ['.opus', false],
    ['PTT-1.opus.part', false],
    ['PTT-1.ogg', false],
    ['.nomedia', false],
  ] as const)('%s has a voice-note name: %s', (name, expected) => {
    expect(hasVoiceNoteName(name)).toBe(expected);
  });

  test('progress: at most ten events a second, then one final event with the totals', async () => {
    const { platform } = fakePlatform(300, 7); // 2.1 s of reading
    const events: { at: number; counts: ScanCounts }[] = [];
    await scanTrees(['t'], platform, memoryScanCache(), (counts) =>
      events.push({ at: platform.now(), counts }),
    );
    const final = events.pop()!;
    expect(final.counts).toEqual({ found: 300, scanned: 300 });
    for (let i = 1; i < events.length; i++) {
      expect(events[i]!.at - events[i - 1]!.at).toBeGreaterThanOrEqual(100);
    }
    expect(events.length).toBeGreaterThanOrEqual(20);
    expect(events.length).toBeLessThanOrEqual(22);
  });

  test("reads run up to the platform's limit at once, and the listing keeps walk order", async () => {
    const { platform, mostAtOnce } = fakePlatform(40, 1, 8);
    const records = await scanTrees(['t'], platform, memoryScanCache(), () => undefined);
    expect(mostAtOnce()).toBe(8);
    expect(records.map((record) => record.uri)).toEqual(
      Array.from({ length: 40 }, (_, i) => `t/${i}.opus`),
    );
  });

  test('a failed read fails the scan and stores nothing in the cache', async () => {
    const { platform } = fakePlatform(5, 1);
    const cache = memoryScanCache();
    const failing: ScanPlatform = {
      ...platform,
      read: async (entry) => {
        if (entry.name === '3.opus') throw new Error('permission revoked');
        return platform.read(entry);
      },
    };
    await expect(scanTrees(['t'], failing, cache, () => undefined)).rejects.toThrow(
      'permission revoked',
    );
    expect((await cache.load('t')).size).toBe(0);
  });
});
