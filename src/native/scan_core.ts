import type { ChannelMap } from './channel_protocol';
import { readOggOpus } from './ogg_opus';
import type { CachedFile, ScanCache } from './scan_cache';

// What every platform's native side does the same way when it lists voice notes: which files
// count, what is reported of each, how often progress is sent, and how an unchanged file is
// answered from the scan cache instead of being read again.

/** One file met while walking a granted tree. */
export interface FolderEntry {
  /** Reported as the note's "uri" and accepted by copyToTemp; the scan cache's key. */
  readonly location: string;
  readonly name: string;
  readonly size: number;
  /** Last-modified time, milliseconds since the epoch. */
  readonly lastModified: number;
}

/** The platform's part of a scan. */
export interface ScanPlatform {
  /** Every file under the tree (subfolders included), in a stable order. */
  walk(tree: string): AsyncIterable<FolderEntry>;
  /** The whole content of one file, or null when it is gone since the walk met it. */
  read(entry: FolderEntry): Promise<Uint8Array | null>;
  /** SHA-256 of the bytes as lowercase hex. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** How many files may be read at once (1 keeps one file's bytes in memory at a time). */
  readonly readsInFlight: number;
  /** A monotonic clock in milliseconds, for spacing progress events. */
  now(): number;
}

export interface ScanCounts {
  readonly found: number;
  readonly scanned: number;
}

/** Progress events are at least this far apart (at most ten a second), plus one final event. */
export const PROGRESS_INTERVAL_MS = 100;

/** A voice note is named ".opus" in any letter case; its content decides the rest. */
export function hasVoiceNoteName(name: string): boolean {
  return name.length > 5 && name.slice(-5).toLowerCase() === '.opus';
}

/** The listing entry of one note, in the channel's keys. */
function noteRecord(entry: FolderEntry, sha256: string, durationSec: number): ChannelMap {
  return {
    uri: entry.location,
    filename: entry.name,
    sha256,
    durationSec,
    capturedAtMillis: entry.lastModified,
    sizeBytes: entry.size,
  };
}

/**
 * What a read file is: a note's hash and duration, or nothing to report (null fields); null when
 * the file is gone.
 */
async function examine(platform: ScanPlatform, entry: FolderEntry): Promise<CachedFile | null> {
  const bytes = await platform.read(entry);
  if (bytes === null) return null;
  const ogg = readOggOpus(bytes);
  const base = { size: entry.size, lastModified: entry.lastModified };
  if (!ogg.ok) return { ...base, sha256: null, durationSec: null };
  return {
    ...base,
    sha256: await platform.sha256Hex(bytes),
    durationSec: ogg.info.durationSeconds,
  };
}

/**
 * Lists the voice notes under the trees, in walk order, each location once. Files that are empty,
 * not Ogg/Opus, or cut before their end-of-stream page are left out; they are read again once
 * their size or time changes (a note still being written is picked up by a later scan).
 */
export async function scanTrees(
  trees: readonly string[],
  platform: ScanPlatform,
  cache: ScanCache,
  onProgress: (counts: ScanCounts) => void,
): Promise<ChannelMap[]> {
  let found = 0;
  let scanned = 0;
  let lastSent = -Infinity;
  const progress = (): void => {
    const now = platform.now();
    if (now - lastSent < PROGRESS_INTERVAL_MS) return;
    lastSent = now;
    onProgress({ found, scanned });
  };

  const slots: (ChannelMap | null)[] = [];
  const seenLocations = new Set<string>();
  const inFlight = new Set<Promise<void>>();
  const limit = Math.max(1, platform.readsInFlight);

  for (const tree of trees) {
    // The cache only saves reading: when it cannot be read or written, the scan goes on without.
    const known = await cache.load(tree).catch(() => new Map<string, CachedFile>());
    const seen = new Map<string, CachedFile>();
    let changed = false;
    for await (const entry of platform.walk(tree)) {
      scanned++;
      if (!hasVoiceNoteName(entry.name) || seenLocations.has(entry.location)) {
        progress();
        continue;
      }
      seenLocations.add(entry.location);
      const slot = slots.length;
      slots.push(null);
      const cached = known.get(entry.location);
      if (cached && cached.size === entry.size && cached.lastModified === entry.lastModified) {
        seen.set(entry.location, cached);
        if (cached.sha256 !== null && cached.durationSec !== null) {
          slots[slot] = noteRecord(entry, cached.sha256, cached.durationSec);
          found++;
        }
        progress();
        continue;
      }
      changed = true;
      const settle = (file: CachedFile | null): void => {
        if (file === null) return;
        seen.set(entry.location, file);
        if (file.sha256 !== null && file.durationSec !== null) {
          slots[slot] = noteRecord(entry, file.sha256, file.durationSec);
          found++;
        }
        progress();
      };
      if (limit === 1) {
        settle(await examine(platform, entry));
        continue;
      }
      const job = examine(platform, entry).then(settle);
      inFlight.add(job);
      void job.finally(() => inFlight.delete(job)).catch(() => undefined);
      if (inFlight.size >= limit) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    // The listing does not wait for the cache to be written (on the web a round trip to
    // SQLite's worker); the next scan's read of it queues behind the write.
    if (changed || seen.size !== known.size) void cache.store(tree, seen).catch(() => undefined);
  }
  onProgress({ found, scanned });
  return slots.filter((record): record is ChannelMap => record !== null);
}
