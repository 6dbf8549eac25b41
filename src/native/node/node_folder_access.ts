import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';

import { PlatformChannelError, type NativeChannels } from '../channel_protocol';
import { badArguments, folderAccessChannels, type FolderAccessHost } from '../folder_access_core';
import { memoryScanCache, type ScanCache } from '../scan_cache';
import type { FolderEntry } from '../scan_core';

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

  const isFolder = (path: string): boolean => {
    try {
      return files.statSync(path).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  };

  async function* walk(folder: string): AsyncGenerator<FolderEntry> {
    const children = files
      .readdirSync(folder, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) {
      const path = join(folder, child.name);
      if (child.isDirectory()) {
        yield* walk(path);
      } else if (child.isFile()) {
        const stat = files.statSync(path, { throwIfNoEntry: false });
        if (stat === undefined) continue;
        yield {
          location: path,
          name: child.name,
          size: stat.size,
          lastModified: Math.trunc(stat.mtimeMs),
        };
      }
    }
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
