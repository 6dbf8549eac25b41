import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';

import { PlatformChannelError, type NativeChannels } from '../channel_protocol';
import { badArguments, folderAccessChannels, type FolderAccessHost } from '../folder_access_core';
import { memoryScanCache, type ScanCache } from '../scan_cache';
import { BatchBuilder, type FolderBatch, hasVoiceNoteName } from '../scan_core';

// The folder-access side on node:fs and node:crypto, for tests, tools and benchmarks. Locations
// are absolute paths; a "grant" is a folder handed over by `pickFolder`.

/** The part of node:fs this side uses, so that a test can count what it opens. */
export type NodeFileSystem = Pick<
  typeof fs,
  'readdirSync' | 'statSync' | 'readFileSync' | 'copyFileSync' | 'rmSync' | 'mkdirSync'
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

function isInside(folder: string, path: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

export function nodeFolderAccess(options: NodeFolderAccessOptions = {}): NodeFolderAccess {
  const files = options.fileSystem ?? fs;
  const pickFolder = options.pickFolder ?? (async () => null);
  const granted = new Set((options.granted ?? []).map((tree) => resolve(tree)));
  const tempDir = resolve(options.tempDir ?? join(tmpdir(), `qalvo-saf-${randomUUID()}`));

  /** A file's attributes, or undefined when it is gone or cannot be stat'ed (then it is skipped). */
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

  /**
   * A folder's files in name order, its subfolders walked where they fall in that order; only
   * files with a voice note's name are stat'ed. A file gone meanwhile is left out; a file that
   * cannot be stat'ed is skipped like one that cannot be read.
   */
  async function* walk(folder: string): AsyncGenerator<FolderBatch> {
    const children = files.readdirSync(folder, { withFileTypes: true });
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const batch = new BatchBuilder();
    for (const child of children) {
      if (child.isDirectory()) {
        const before = batch.take();
        if (before !== null) yield before;
        yield* walk(join(folder, child.name));
      } else if (!child.isFile()) {
        continue;
      } else if (!hasVoiceNoteName(child.name)) {
        batch.other();
      } else {
        const path = join(folder, child.name);
        const stat = statOrUndefined(path);
        if (stat === undefined) continue;
        batch.file({
          location: path,
          name: child.name,
          size: stat.size,
          lastModified: Math.trunc(stat.mtimeMs),
        });
      }
    }
    const last = batch.take();
    if (last !== null) yield last;
  }

  const grantedFolderOf = (location: string): string | undefined =>
    [...granted].find((tree) => isInside(tree, location));

  const host: FolderAccessHost = {
    readsInFlight: 1, // synchronous reads: one file in memory at a time
    now: () => performance.now(),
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
    walk: (tree) => walk(tree),
    async read(entry) {
      try {
        return files.readFileSync(entry.location);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async sha256Hex(bytes) {
      return createHash('sha256').update(bytes).digest('hex');
    },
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
