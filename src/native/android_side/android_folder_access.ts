import { CryptoDigestAlgorithm, digest, randomUUID } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import type { AppActivity, PreferencesStore } from '../../core/platform_services';
import type { SqliteDriver } from '../../data/sqlite_driver';
import { PlatformChannelError, type NativeChannels } from '../channel_protocol';
import { documentName } from '../document_name';
import { badArguments, folderAccessChannels, type FolderAccessHost } from '../folder_access_core';
import { toHex } from '../hex';
import { sqliteScanCache } from '../scan_cache';
import {
  BatchBuilder,
  type FolderBatch,
  type FolderEntry,
  hasVoiceNoteName,
  MAX_NOTE_BYTES,
  foregroundPause,
} from '../scan_core';
import { DIRECTORY_MIME_TYPE, nativeSafListing, type SafListing } from './saf_listing';

// The folder-access side on Android, through the Storage Access Framework: a persistable read
// grant from expo-file-system's tree picker, the walk through the granted tree (one query a
// folder with the app's listing module, else through expo-file-system), one file's bytes at a
// time hashed natively by expo-crypto, copies in the app's cache folder.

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

const byName = <T extends { name: string }>(a: T, b: T): number =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/** The walk on the native listing: one query a folder, names and attributes from its rows. */
async function* walkListed(listing: SafListing, folder: string): AsyncGenerator<FolderBatch> {
  const children = (await listing.listChildren(folder)).sort(byName);
  const batch = new BatchBuilder();
  for (const child of children) {
    if (child.mimeType === DIRECTORY_MIME_TYPE) {
      const before = batch.take();
      if (before !== null) yield before;
      yield* walkListed(listing, child.uri);
    } else if (!hasVoiceNoteName(child.name)) {
      batch.other();
    } else {
      batch.file({
        location: child.uri,
        name: child.name,
        size: child.size,
        lastModified: child.lastModified,
      });
    }
  }
  const last = batch.take();
  if (last !== null) yield last;
}

/**
 * The walk through expo-file-system, where the native listing is missing. Names come from the
 * document ids; only a file with a voice note's name has its attributes read, each once. The
 * `size` and `modificationTime` properties make fewer provider queries than `info()`, which
 * checks the document's type again first. Each file is a batch of its own, because its two
 * synchronous reads hold the JavaScript thread and the scan pauses only between batches' files.
 */
async function* walkDirectory(folder: Directory): AsyncGenerator<FolderBatch> {
  const children = folder
    .list()
    .map((child) => ({ child, name: documentName(child.uri) }))
    .sort(byName);
  const batch = new BatchBuilder();
  for (const { child, name } of children) {
    if (child instanceof Directory) {
      const before = batch.take();
      if (before !== null) yield before;
      yield* walkDirectory(child);
    } else if (!hasVoiceNoteName(name)) {
      batch.other();
    } else {
      // A file gone or unreadable meanwhile is skipped.
      let entry: FolderEntry;
      try {
        // The native side answers null for a size it cannot read, whatever the type says.
        const size: number | null = child.size;
        entry = {
          location: child.uri,
          name,
          size: size ?? -1,
          lastModified: child.modificationTime ?? 0,
        };
      } catch {
        continue;
      }
      const before = batch.take();
      if (before !== null) yield before;
      yield { files: [entry], others: 0 };
    }
  }
  const last = batch.take();
  if (last !== null) yield last;
}

export interface AndroidFolderAccessOptions {
  readonly preferences: PreferencesStore;
  readonly database: SqliteDriver;
  /** The native listing; by default the app's module where the build has it. */
  readonly listing?: SafListing | null;
  /** Whether the app is in the foreground, which decides how the scan pauses. */
  readonly foreground: AppActivity;
}

export function androidFolderAccess(options: AndroidFolderAccessOptions): NativeChannels {
  const { preferences } = options;
  const listing = options.listing === undefined ? nativeSafListing() : options.listing;
  const copies = new Directory(Paths.cache, COPIES_FOLDER);
  let copiesReady = false;

  const saveTrees = (trees: readonly string[]) =>
    preferences.setItem(GRANTED_TREES_KEY, JSON.stringify(trees));

  const host: FolderAccessHost = {
    readsInFlight: 1, // one file's bytes in memory at a time
    now: () => Date.now(),
    pause: foregroundPause(options.foreground),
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
    async releaseTrees() {
      // expo-file-system cannot release a persisted grant: the app forgets the trees, so that
      // only the folder picked next is listed.
      await saveTrees([]);
    },
    walk: (tree) =>
      listing !== null ? walkListed(listing, tree) : walkDirectory(new Directory(tree)),
    async read(entry) {
      // The file is read whole into memory: one too large is left alone. A file gone since the
      // walk fails its read, and the scan skips it.
      if (entry.size > MAX_NOTE_BYTES) return null;
      return new File(entry.location).bytes();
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
