import { CryptoDigestAlgorithm, digest, randomUUID } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import type { PreferencesStore } from '../../core/platform_services';
import type { SqliteDriver } from '../../data/sqlite_driver';
import { PlatformChannelError, type NativeChannels } from '../channel_protocol';
import { documentName } from '../document_name';
import { badArguments, folderAccessChannels, type FolderAccessHost } from '../folder_access_core';
import { toHex } from '../hex';
import { sqliteScanCache } from '../scan_cache';
import type { FolderEntry } from '../scan_core';

// The folder-access side on Android, through the Storage Access Framework as expo-file-system
// exposes it: a persistable read grant from the tree picker, the walk through the granted tree,
// one file's bytes at a time hashed natively by expo-crypto, copies in the app's cache folder.

/** Android lists no persisted grants to an app: it remembers the tree addresses it was given. */
export const GRANTED_TREES_KEY = 'saf_trees';
const COPIES_FOLDER = 'saf_copies';

function readTrees(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((tree): tree is string => typeof tree === 'string')
      : [];
  } catch {
    return [];
  }
}

/** Whether the tree can still be read (a revoked grant throws or reads as absent). */
function stillGranted(tree: string): boolean {
  try {
    return new Directory(tree).exists;
  } catch {
    return false;
  }
}

function isPickerCancelled(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_PICKER_CANCELLED';
}

async function* walk(folder: Directory): AsyncGenerator<FolderEntry> {
  const children = folder
    .list()
    .map((child) => ({ child, name: documentName(child.uri) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { child, name } of children) {
    if (child instanceof Directory) {
      yield* walk(child);
    } else {
      // Each attribute is one call into the provider; a file gone meanwhile is skipped.
      try {
        yield {
          location: child.uri,
          name,
          size: child.size,
          lastModified: child.modificationTime ?? 0,
        };
      } catch {
        continue;
      }
    }
  }
}

export interface AndroidFolderAccessOptions {
  readonly preferences: PreferencesStore;
  readonly database: SqliteDriver;
}

export function androidFolderAccess(options: AndroidFolderAccessOptions): NativeChannels {
  const { preferences } = options;
  const copies = new Directory(Paths.cache, COPIES_FOLDER);
  let copiesReady = false;

  const saveTrees = (trees: readonly string[]) =>
    preferences.setItem(GRANTED_TREES_KEY, JSON.stringify(trees));

  const host: FolderAccessHost = {
    readsInFlight: 1, // one file's bytes in memory at a time
    now: () => Date.now(),
    async persistedTrees() {
      const remembered = readTrees(await preferences.getItem(GRANTED_TREES_KEY));
      const granted = remembered.filter(stillGranted);
      if (granted.length !== remembered.length) await saveTrees(granted);
      return granted;
    },
    async openTree() {
      let picked: Directory;
      try {
        picked = await Directory.pickDirectoryAsync();
      } catch (error) {
        if (isPickerCancelled(error)) return null;
        throw error;
      }
      const trees = readTrees(await preferences.getItem(GRANTED_TREES_KEY)).filter(stillGranted);
      if (!trees.includes(picked.uri)) trees.push(picked.uri);
      await saveTrees(trees);
      return trees;
    },
    walk: (tree) => walk(new Directory(tree)),
    async read(entry) {
      const file = new File(entry.location);
      if (!file.exists) return null;
      return file.bytes();
    },
    async sha256Hex(bytes) {
      return toHex(
        new Uint8Array(
          await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>),
        ),
      );
    },
    async copyToTemp(location) {
      const source = new File(location);
      if (!source.exists) throw new PlatformChannelError('notFound', 'The file is gone');
      if (!copiesReady) {
        // Copies left by a run that was cut short are of no use to anyone: start empty.
        if (copies.exists) copies.delete();
        copies.create({ intermediates: true, idempotent: true });
        copiesReady = true;
      }
      const copy = new File(copies, `${randomUUID()}.opus`);
      await source.copy(copy);
      return copy.uri;
    },
    async deleteTemp(path) {
      const base = copies.uri.endsWith('/') ? copies.uri : `${copies.uri}/`;
      const inside = path.startsWith(base) && !path.slice(base.length).includes('/');
      if (!inside || path.includes('..')) {
        throw badArguments('deleteTemp', 'not a temporary copy of this side');
      }
      const copy = new File(path);
      if (copy.exists) copy.delete();
    },
  };
  return folderAccessChannels(host, sqliteScanCache(options.database));
}
