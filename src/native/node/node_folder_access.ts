import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';

import { PlatformChannelError, type NativeChannels } from '../channel_protocol';
import { badArguments, folderAccessChannels, type FolderAccessHost } from '../folder_access_core';
import { memoryScanCache, type ScanCache } from '../scan_cache';
import {
  BatchBuilder,
  type FolderBatch,
  type FolderEntry,
  hasVoiceNoteName,
  MAX_NOTE_BYTES,
} from '../scan_core';

// The folder-access side on node:fs and node:crypto, for tests, tools and benchmarks. Locations
// are absolute paths; a "grant" is a folder handed over by `pickFolder`.

/** The part of node:fs this side uses, so that a test can count what it opens. */
export type NodeFileSystem = Pick<
  typeof fs,
  | 'readdirSync'
  | 'statSync'
  | 'openSync'
  | 'fstatSync'
  | 'readSync'
  | 'closeSync'
  | 'copyFileSync'
  | 'rmSync'
  | 'mkdirSync'
>;

export interface NodeFolderAccessOptions {
  /** Plays the folder picker: a folder path, or null for a cancelled pick (the default). */
  readonly pickFolder?: () => Promise<string | null>;
  /** Folders granted from the start. */
  readonly granted?: readonly string[];
  /** Where temporary copies go; by default a fresh folder under the system's temp folder. */
  readonly tempDir?: string;
  readonly cache?: ScanCache;
  readonly fileSystem?: NodeFileSystem;
}

export interface NodeFolderAccess extends NativeChannels {
  /** The folder of temporary copies (created on the first copy). */
  readonly tempDir: string;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The size of an entry whose attributes are not read yet; -1 is a file found gone. */
const UNREAD = -2;

/**
 * A file met by the walk. Its size and time come with its read (one fstat of the open file, as
 * readFileSync makes anyway), or from a stat when the scan asks for them first (a cache check),
 * so a first scan costs no more system calls than reading the files. Plain number fields, not an
 * object of attributes: a rescan asks for them of every note.
 */
class NodeFileEntry implements FolderEntry {
  private sizeBytes = UNREAD;
  private modifiedMillis = 0;

  constructor(
    readonly location: string,
    readonly name: string,
    private readonly statOf: (path: string) => fs.Stats | undefined,
  ) {}

  get size(): number {
    if (this.sizeBytes === UNREAD) this.statNow();
    return this.sizeBytes;
  }

  get lastModified(): number {
    if (this.sizeBytes === UNREAD) this.statNow();
    return this.modifiedMillis;
  }

  learn(stats: fs.Stats): void {
    this.sizeBytes = stats.size;
    this.modifiedMillis = Math.trunc(stats.mtimeMs);
  }

  private statNow(): void {
    const stats = this.statOf(this.location);
    // A file gone meanwhile matches nothing cached, and then fails its read.
    if (stats === undefined) this.sizeBytes = -1;
    else this.learn(stats);
  }
}

/** Notes up to this size are read into the side's one reused buffer. */
const REUSED_READ_BYTES = 4 * 1024 * 1024;

/**
 * A walked folder's child: the folder is already a resolved path and a listed name holds no
 * separator, so path.join's normalising pass (a tenth of a rescan) finds nothing to do. Joined
 * into one flat string rather than concatenated: V8 keeps `a + b` as two halves, and each hash
 * and comparison of the location (the scan's set of locations, the cache's map) then copies or
 * walks both, for every note of a rescan.
 */
function childPath(folder: string, name: string): string {
  return folder.endsWith(sep) ? [folder, name].join('') : [folder, name].join(sep);
}

function isInside(folder: string, path: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

export function nodeFolderAccess(options: NodeFolderAccessOptions = {}): NodeFolderAccess {
  const files = options.fileSystem ?? fs;
  const pickFolder = options.pickFolder ?? (async () => null);
  const granted = new Set((options.granted ?? []).map((tree) => resolve(tree)));
  const tempDir = resolve(options.tempDir ?? join(tmpdir(), `qalvo-saf-${randomUUID()}`));

  /** A file's attributes, or undefined when it is gone or cannot be stat'ed. */
  const statOrUndefined = (path: string): fs.Stats | undefined => {
    try {
      return files.statSync(path, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  };

  const isFolder = (path: string): boolean => {
    try {
      return files.statSync(path).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  };

  /** A folder's files in name order, its subfolders walked where they fall in that order. */
  async function* walk(folder: string): AsyncGenerator<FolderBatch> {
    const children = files.readdirSync(folder, { withFileTypes: true });
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const batch = new BatchBuilder();
    for (const child of children) {
      if (child.isDirectory()) {
        const before = batch.take();
        if (before !== null) yield before;
        yield* walk(childPath(folder, child.name));
      } else if (!child.isFile()) {
        continue;
      } else if (!hasVoiceNoteName(child.name)) {
        batch.other();
      } else {
        batch.file(new NodeFileEntry(childPath(folder, child.name), child.name, statOrUndefined));
      }
    }
    const last = batch.take();
    if (last !== null) yield last;
  }

  // One buffer for every note read, as the scan keeps no file's bytes past the next read: no
  // allocation per file, and so far fewer collections. Larger files get a buffer of their own,
  // so that one big file does not stay in memory for the side's life.
  let readBuffer = Buffer.allocUnsafe(0);
  const bufferFor = (size: number): Buffer => {
    if (size > REUSED_READ_BYTES) return Buffer.allocUnsafe(size);
    if (readBuffer.length < size) readBuffer = Buffer.allocUnsafe(Math.max(size, 256 * 1024));
    return readBuffer;
  };

  /** The file's bytes, learning its size and time on the way; null when gone or too large. */
  function readWhole(entry: FolderEntry): Uint8Array | null {
    let fd: number;
    try {
      fd = files.openSync(entry.location, 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const stats = files.fstatSync(fd);
      if (entry instanceof NodeFileEntry) entry.learn(stats);
      if (stats.size > MAX_NOTE_BYTES) return null;
      const bytes = bufferFor(stats.size);
      let filled = 0;
      while (filled < stats.size) {
        const got = files.readSync(fd, bytes, filled, stats.size - filled, filled);
        if (got === 0) break;
        filled += got;
      }
      return bytes.subarray(0, filled);
    } finally {
      files.closeSync(fd);
    }
  }

  const grantedFolderOf = (location: string): string | undefined =>
    [...granted].find((tree) => isInside(tree, location));

  const host: FolderAccessHost = {
    readsInFlight: 1, // synchronous reads: one file in memory at a time
    now: () => performance.now(),
    // An immediate runs after pending I/O and timers, without a timer's millisecond.
    pause: () => new Promise((resolve) => setImmediate(resolve)),
    async persistedTrees() {
      for (const tree of granted) if (!isFolder(tree)) granted.delete(tree);
      return [...granted];
    },
    async openTree() {
      const picked = await pickFolder();
      if (picked === null) return null;
      const tree = resolve(picked);
      if (!isFolder(tree)) throw new PlatformChannelError('notFound', 'The folder does not exist');
      granted.add(tree);
      return [...granted];
    },
    async releaseTrees() {
      granted.clear();
    },
    walk: (tree) => walk(tree),
    // Synchronous answers: the scan goes on without a promise per file.
    read: (entry) => readWhole(entry),
    sha256Hex: (bytes) => createHash('sha256').update(bytes).digest('hex'),
    async copyToTemp(location) {
      const source = resolve(location);
      if (grantedFolderOf(source) === undefined) {
        throw badArguments('copyToTemp', 'the file is not under a granted folder');
      }
      files.mkdirSync(tempDir, { recursive: true });
      const copy = join(tempDir, `${randomUUID()}-${basename(source)}`);
      try {
        files.copyFileSync(source, copy);
      } catch (error) {
        if (isMissing(error)) throw new PlatformChannelError('notFound', 'The file is gone');
        throw error;
      }
      return copy;
    },
    async deleteTemp(path) {
      const copy = resolve(path);
      if (dirname(copy) !== tempDir) {
        throw badArguments('deleteTemp', 'not a temporary copy of this side');
      }
      files.rmSync(copy, { force: true });
    },
  };

  return { ...folderAccessChannels(host, options.cache ?? memoryScanCache()), tempDir };
}
