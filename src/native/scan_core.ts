import type { ChannelMap } from './channel_protocol';
import { readOggOpus } from './ogg_opus';
import type { CachedFile, ScanCache } from './scan_cache';
import type { AppActivity } from '../core/platform_services';

// What every platform's native side does the same way when it lists voice notes: which files
// count, what is reported of each, how often progress is sent, and how an unchanged file is
// answered from the scan cache instead of being read again.

/** A file met while walking a granted tree whose name can be a voice note. */
export interface FolderEntry {
  /** Reported as the note's "uri" and accepted by copyToTemp; the scan cache's key. */
  readonly location: string;
  readonly name: string;
  readonly size: number;
  /** Last-modified time, milliseconds since the epoch. */
  readonly lastModified: number;
}

/** What the walk found in one run of a folder's files between its subfolders. */
export interface FolderBatch {
  /** The files whose names pass `hasVoiceNoteName`, with their size and time. */
  readonly files: readonly FolderEntry[];
  /** How many other files it met (counted as scanned, never read, their attributes unread). */
  readonly others: number;
}

/** The platform's part of a scan. */
export interface ScanPlatform {
  /**
   * Every file under the tree (subfolders included), in a stable order, in batches: a platform
   * reads the attributes of a file only when its name can be a voice note.
   */
  walk(tree: string): AsyncIterable<FolderBatch>;
  /**
   * The whole content of one file; null when it is gone since the walk met it, or when it is
   * larger than MAX_NOTE_BYTES, which is then not read. A platform may learn the file's size and
   * time here (the entry's attributes are read only after this, or for a cache check). The bytes
   * are used before the next read starts and not kept, so a platform may read into one buffer.
   */
  read(entry: FolderEntry): Settling<Uint8Array | null>;
  /** SHA-256 of the bytes as lowercase hex. */
  sha256Hex(bytes: Uint8Array): Settling<string>;
  /** How many files may be read at once (1 keeps one file's bytes in memory at a time). */
  readonly readsInFlight: number;
  /** A monotonic clock in milliseconds, for spacing progress events and pauses. */
  now(): number;
  /**
   * Lets the app's other work run: in the foreground a turn of the event loop (a macrotask, so
   * input and rendering run). It must not wait for timers while the app is away, where a phone
   * stops them.
   */
  pause(): Promise<void>;
}

export interface ScanCounts {
  readonly found: number;
  readonly scanned: number;
}

/** Progress events are at least this far apart (at most ten a second), plus one final event. */
export const PROGRESS_INTERVAL_MS = 100;
/**
 * The scan gives the event loop a turn at least this often, so that progress goes out and the
 * screen answers even when nothing in the walk waits (an unchanged folder on the phone, whose
 * attribute reads are synchronous).
 */
export const YIELD_INTERVAL_MS = 40;
/** A voice note is far smaller; a larger file is never read (the phone reads a file whole). */
export const MAX_NOTE_BYTES = 64 * 1024 * 1024;

/** The character at `at`, lower-cased when it is an ASCII capital. */
function lowerAt(name: string, at: number): number {
  const code = name.charCodeAt(at);
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/**
 * A voice note is named ".opus", ".ogg" or ".oga" in any letter case; its content decides the
 * rest. Names that start with a dot are hidden files (the system's ".trashed-…" and
 * ".pending-…"), never notes. Read character by character, with no string made: the walk asks
 * it of every file. (No character outside ASCII lower-cases to one of these letters.)
 */
export function hasVoiceNoteName(name: string): boolean {
  const length = name.length;
  if (length < 5 || name.charCodeAt(0) === 0x2e) return false;
  if (
    name.charCodeAt(length - 5) === 0x2e &&
    lowerAt(name, length - 4) === 0x6f && // o
    lowerAt(name, length - 3) === 0x70 && // p
    lowerAt(name, length - 2) === 0x75 && // u
    lowerAt(name, length - 1) === 0x73 // s
  ) {
    return true;
  }
  if (name.charCodeAt(length - 4) !== 0x2e) return false;
  if (lowerAt(name, length - 3) !== 0x6f || lowerAt(name, length - 2) !== 0x67) return false;
  const last = lowerAt(name, length - 1);
  return last === 0x67 || last === 0x61; // g or a
}

/** A value now, or later: a platform whose calls are synchronous answers at once. */
export type Settling<T> = T | Promise<T>;

/** Whether the value comes later (any thenable: a native module's promise counts). */
function isLater<T>(value: Settling<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Gathers a folder's files into batches, cut where a subfolder is walked. */
export class BatchBuilder {
  private files: FolderEntry[] = [];
  private others = 0;

  file(entry: FolderEntry): void {
    this.files.push(entry);
  }

  other(): void {
    this.others++;
  }

  /** The batch gathered so far, or null when it is empty; the next one starts empty. */
  take(): FolderBatch | null {
    if (this.files.length === 0 && this.others === 0) return null;
    const batch = { files: this.files, others: this.others };
    this.files = [];
    this.others = 0;
    return batch;
  }
}

/**
 * The pause on the phone, whose JavaScript engine has no task queue of its own to yield to
 * (React Native's setImmediate is a microtask): a zero timer in the foreground, so input and
 * rendering run between files. React Native stops its timers while the activity is paused, so
 * away from the foreground the pause is a resolved promise (nothing is drawn there anyway), and a
 * timer pending when the app leaves is cut short by the change itself.
 */
export function foregroundPause(activity: AppActivity): () => Promise<void> {
  return () => {
    if (!activity.isActive()) return Promise.resolve();
    return new Promise((resolve) => {
      let stopListening = (): void => undefined;
      const done = (): void => {
        clearTimeout(timer);
        stopListening();
        resolve();
      };
      const timer = setTimeout(done, 0);
      stopListening = activity.onChange((active) => {
        if (!active) done();
      });
    });
  };
}

/**
 * The pause in a browser: a message to itself through a MessageChannel, a task that runs after
 * input and rendering without a timer's clamping, and that a hidden page does not throttle as it
 * throttles timers. Null where there is no MessageChannel.
 */
export function messagePause(): (() => Promise<void>) | null {
  if (typeof MessageChannel !== 'function') return null;
  return () =>
    new Promise<void>((resolve) => {
      // A channel per pause, closed once used, so that none is left open behind a scan.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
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

/** A read file that is no voice note: remembered, so that it is not read again unchanged. */
function noNote(entry: FolderEntry): CachedFile {
  return { size: entry.size, lastModified: entry.lastModified, sha256: null, durationSec: null };
}

/**
 * What a read file is: a note's hash and duration, or nothing to report (null fields); null when
 * the file is gone or could not be read. One file that cannot be read (a revoked document, an I/O
 * error, a reader fault) is skipped and not remembered, so it never blocks a listing and is tried
 * again by the next scan. A platform that answers at once is answered at once: no promise and no
 * closure per file.
 */
function examine(platform: ScanPlatform, entry: FolderEntry): Settling<CachedFile | null> {
  try {
    const read = platform.read(entry);
    if (!isLater(read)) return examineBytes(platform, entry, read);
    return Promise.resolve(read)
      .then((bytes) => examineBytes(platform, entry, bytes))
      .catch(() => null);
  } catch {
    return null;
  }
}

function examineBytes(
  platform: ScanPlatform,
  entry: FolderEntry,
  bytes: Uint8Array | null,
): Settling<CachedFile | null> {
  if (bytes === null) {
    // Too large to be a note: remembered as none, so that it is not opened again until it
    // changes. A file gone is not remembered.
    return entry.size > MAX_NOTE_BYTES ? noNote(entry) : null;
  }
  const ogg = readOggOpus(bytes);
  if (!ogg.ok) return noNote(entry);
  const durationSec = ogg.info.durationSeconds;
  const hashed = platform.sha256Hex(bytes);
  if (!isLater(hashed)) return noteFile(entry, hashed, durationSec);
  return Promise.resolve(hashed)
    .then((sha256) => noteFile(entry, sha256, durationSec))
    .catch(() => null);
}

function noteFile(entry: FolderEntry, sha256: string, durationSec: number): CachedFile {
  return { size: entry.size, lastModified: entry.lastModified, sha256, durationSec };
}

/**
 * Lists the voice notes under the trees, in walk order, each location once. Files that are empty,
 * not Ogg/Opus, or cut before their end-of-stream page are left out; they are read again once
 * their size or time changes (a note still being written is picked up by a later scan). A failure
 * to walk a tree fails the listing, and what was read up to it is still remembered; one file's
 * failure only leaves that file out.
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
  let lastPause = platform.now();
  const progress = (now: number): void => {
    if (now - lastSent < PROGRESS_INTERVAL_MS) return;
    lastSent = now;
    onProgress({ found, scanned });
  };
  /** Sends progress when due; true when the event loop is due a turn. */
  const pauseDue = (): boolean => {
    const now = platform.now();
    progress(now);
    return now - lastPause >= YIELD_INTERVAL_MS;
  };
  const pauseNow = async (): Promise<void> => {
    await platform.pause();
    lastPause = platform.now();
  };

  const slots: (ChannelMap | null)[] = [];
  const seenLocations = new Set<string>();
  const inFlight = new Set<Promise<void>>();
  const limit = Math.max(1, platform.readsInFlight);
  const learnt: [tree: string, files: Map<string, CachedFile>][] = [];
  const settle = (
    seen: Map<string, CachedFile>,
    entry: FolderEntry,
    slot: number,
    file: CachedFile | null,
  ): void => {
    if (file === null) return;
    seen.set(entry.location, file);
    if (file.sha256 !== null && file.durationSec !== null) {
      slots[slot] = noteRecord(entry, file.sha256, file.durationSec);
      found++;
    }
  };

  // A scan reads what the previous one learnt, so its cache write comes first.
  await scanCacheWritten(cache);
  for (const tree of trees) {
    // The cache only saves reading: when it cannot be read or written, the scan goes on without.
    const known = await cache.load(tree).catch(() => new Map<string, CachedFile>());
    const seen = new Map<string, CachedFile>();
    let changed = false;
    try {
      for await (const batch of platform.walk(tree)) {
        scanned += batch.others;
        for (const entry of batch.files) {
          scanned++;
          const location = entry.location;
          // One lookup of the location, not two: the set grows unless it was met already.
          const met = seenLocations.size;
          seenLocations.add(location);
          if (seenLocations.size === met) {
            if (pauseDue()) await pauseNow();
            continue;
          }
          const slot = slots.length;
          slots.push(null);
          const cached = known.get(location);
          if (
            cached !== undefined &&
            cached.size === entry.size &&
            cached.lastModified === entry.lastModified
          ) {
            settle(seen, entry, slot, cached);
            if (pauseDue()) await pauseNow();
            continue;
          }
          changed = true;
          const examined = examine(platform, entry);
          if (!isLater(examined)) {
            settle(seen, entry, slot, examined);
          } else if (limit === 1) {
            settle(seen, entry, slot, await examined);
          } else {
            const job = examined.then((file) => settle(seen, entry, slot, file));
            inFlight.add(job);
            void job.finally(() => inFlight.delete(job));
            if (inFlight.size >= limit) await Promise.race(inFlight);
          }
          if (pauseDue()) await pauseNow();
        }
        if (pauseDue()) await pauseNow();
      }
    } catch (error) {
      // What was read before the walk failed is kept, so that the retry reads only the rest;
      // the part of the tree not reached keeps what the cache held for it.
      await Promise.all(inFlight);
      if (changed) learnt.push([tree, new Map([...known, ...seen])]);
      if (learnt.length > 0) writeAfterListing(cache, platform, learnt);
      throw error;
    }
    await Promise.all(inFlight);
    if (changed || seen.size !== known.size) learnt.push([tree, seen]);
  }
  onProgress({ found, scanned });
  if (learnt.length > 0) writeAfterListing(cache, platform, learnt);
  return slots.filter((record): record is ChannelMap => record !== null);
}

const pendingWrites = new WeakMap<ScanCache, Promise<void>>();

/**
 * The listing does not wait for the cache: its write starts after the event loop's next turn,
 * once the listing is handed over. Where the engine answers synchronously (better-sqlite3), the
 * first commit to a fresh write-ahead log syncs its header, which would otherwise hold the
 * listing for as long as the disk takes; on the phone and the web the write runs off the
 * JavaScript thread anyway. A failed write only costs reading those files again.
 */
function writeAfterListing(
  cache: ScanCache,
  platform: ScanPlatform,
  learnt: readonly (readonly [string, ReadonlyMap<string, CachedFile>])[],
): void {
  const written = scanCacheWritten(cache)
    .then(() => platform.pause())
    .then(async () => {
      for (const [tree, files] of learnt) await cache.store(tree, files).catch(() => undefined);
    })
    .catch(() => undefined);
  pendingWrites.set(cache, written);
  void written.finally(() => {
    if (pendingWrites.get(cache) === written) pendingWrites.delete(cache);
  });
}

/** Settles once every scan's write to this cache has landed or failed; never rejects. */
export function scanCacheWritten(cache: ScanCache): Promise<void> {
  return pendingWrites.get(cache) ?? Promise.resolve();
}
