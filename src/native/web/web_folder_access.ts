import { forgetHandle, storedHandles, storeHandle } from './handle_store';
import { removeCopy, writeCopy } from './opfs_copies';
import type { AppActivity } from '../../core/platform_services';
import type { SqliteDriver } from '../../data/sqlite_driver';
import { PlatformChannelError, type NativeChannels } from '../channel_protocol';
import { badArguments, folderAccessChannels, type FolderAccessHost } from '../folder_access_core';
import { toHex } from '../hex';
import { sqliteScanCache } from '../scan_cache';
import {
  BatchBuilder,
  type FolderBatch,
  hasVoiceNoteName,
  MAX_NOTE_BYTES,
  foregroundPause,
  messagePause,
} from '../scan_core';

// The folder-access side of the web build, on the File System Access API: the folder picker
// where the browser has one (its handle kept in IndexedDB, its permission checked again before
// use), else `<input webkitdirectory>`, whose grant lasts one page load. Copies go into the
// origin private file system.

/** Granted trees: "webdir:<id>" for a kept handle, "webfiles:<n>" for a folder given by input. */
const HANDLE_TREE = 'webdir:';
const INPUT_TREE = 'webfiles:';
/** Opening a file costs about 1.5 ms in Chromium whatever its size: keep several in flight. */
const READS_IN_FLIGHT = 8;
/** The walk opens files (for their size and time) this far ahead of the one it reports. */
const OPENS_AHEAD = 8;

type ReadPermission = 'granted' | 'denied' | 'prompt';
interface PermissionedHandle {
  queryPermission?(descriptor: { mode: 'read' }): Promise<ReadPermission>;
  requestPermission?(descriptor: { mode: 'read' }): Promise<ReadPermission>;
}
type DirectoryPicker = (options?: { mode?: 'read' }) => Promise<FileSystemDirectoryHandle>;

async function mayRead(handle: FileSystemDirectoryHandle): Promise<boolean> {
  const permissioned = handle as FileSystemDirectoryHandle & PermissionedHandle;
  const state = (await permissioned.queryPermission?.({ mode: 'read' })) ?? 'granted';
  if (state !== 'prompt' || permissioned.requestPermission === undefined)
    return state === 'granted';
  try {
    // Allowed only during a user gesture; otherwise the grant is dropped and the folder is
    // picked again.
    return (await permissioned.requestPermission({ mode: 'read' })) === 'granted';
  } catch {
    return false;
  }
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

const byName = <T extends { name: string }>(a: T, b: T): number =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/** The folder picked through a hidden `<input webkitdirectory>`, or null when cancelled. */
function pickWithInput(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.webkitdirectory = true;
    input.multiple = true;
    input.style.display = 'none';
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

export interface WebFolderAccessOptions {
  readonly database: SqliteDriver;
  /** The page's visibility, for the scan's pause where the browser has no MessageChannel. */
  readonly foreground: AppActivity;
}

export function webFolderAccess(options: WebFolderAccessOptions): NativeChannels {
  const inputTrees = new Map<string, File[]>();
  let inputCount = 0;
  /** The files the latest walk met, so that reading and copying do not look them up again. */
  const walked = new Map<string, File>();

  async function handleOf(tree: string): Promise<FileSystemDirectoryHandle | undefined> {
    if (!tree.startsWith(HANDLE_TREE)) return undefined;
    return (await storedHandles()).get(tree.slice(HANDLE_TREE.length));
  }

  async function* walkHandle(
    dir: FileSystemDirectoryHandle,
    path: string,
  ): AsyncGenerator<FolderBatch> {
    const children: { name: string; handle: FileSystemDirectoryHandle | FileSystemFileHandle }[] =
      [];
    for await (const [name, handle] of dir.entries()) children.push({ name, handle });
    children.sort(byName);
    // Only files with a voice note's name are opened, a few ahead of the one being reported. A
    // file that cannot be opened (gone, unreadable) is skipped.
    const opening: (Promise<File | null> | undefined)[] = [];
    const isCandidate = (i: number): boolean => hasVoiceNoteName(children[i]!.name);
    let next = 0;
    let others = 0;
    for (let i = 0; i < children.length; i++) {
      for (; next < children.length && next < i + OPENS_AHEAD; next++) {
        const { handle } = children[next]!;
        if (handle.kind === 'file' && isCandidate(next)) {
          opening[next] = handle.getFile().catch(() => null);
        }
      }
      const { name, handle } = children[i]!;
      const location = `${path}/${name}`;
      if (handle.kind === 'directory') {
        if (others > 0) yield { files: [], others };
        others = 0;
        yield* walkHandle(handle, location);
        continue;
      }
      if (!isCandidate(i)) {
        others++;
        continue;
      }
      const file = await opening[i]!;
      if (file === null) continue;
      walked.set(location, file);
      yield {
        files: [{ location, name, size: file.size, lastModified: file.lastModified }],
        others,
      };
      others = 0;
    }
    if (others > 0) yield { files: [], others };
  }

  async function* walkInput(tree: string, files: readonly File[]): AsyncGenerator<FolderBatch> {
    const named = files.map((file) => ({ file, name: file.webkitRelativePath || file.name }));
    const batch = new BatchBuilder();
    for (const { file, name } of named.sort(byName)) {
      if (!hasVoiceNoteName(file.name)) {
        batch.other();
        continue;
      }
      const location = `${tree}/${name}`;
      walked.set(location, file);
      batch.file({ location, name: file.name, size: file.size, lastModified: file.lastModified });
    }
    const all = batch.take();
    if (all !== null) yield all;
  }

  /** The file at a location under a granted tree, or null when there is none. */
  async function fileAt(location: string): Promise<File | null> {
    const known = walked.get(location);
    if (known !== undefined) return known;
    const slash = location.indexOf('/');
    if (slash < 0) return null;
    let dir = await handleOf(location.slice(0, slash));
    if (dir === undefined || !(await mayRead(dir))) return null;
    const names = location.slice(slash + 1).split('/');
    try {
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      return await (await dir.getFileHandle(names.at(-1)!)).getFile();
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError', 'TypeError')) return null;
      throw error;
    }
  }

  const host: FolderAccessHost = {
    readsInFlight: READS_IN_FLIGHT,
    now: () => performance.now(),
    pause: messagePause() ?? foregroundPause(options.foreground),
    async persistedTrees() {
      const granted: string[] = [];
      for (const [id, handle] of await storedHandles()) {
        if (await mayRead(handle)) granted.push(HANDLE_TREE + id);
        else await forgetHandle(id);
      }
      return [...granted, ...inputTrees.keys()];
    },
    async openTree() {
      const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
      if (typeof picker !== 'function') {
        const files = await pickWithInput();
        if (files === null) return null;
        inputTrees.set(`${INPUT_TREE}${++inputCount}`, files);
        return host.persistedTrees();
      }
      let picked: FileSystemDirectoryHandle;
      try {
        picked = await picker({ mode: 'read' });
      } catch (error) {
        if (isNamed(error, 'AbortError')) return null;
        throw error;
      }
      let known = false;
      for (const handle of (await storedHandles()).values()) {
        if (await handle.isSameEntry(picked)) known = true;
      }
      if (!known) await storeHandle(crypto.randomUUID(), picked);
      return host.persistedTrees();
    },
    async releaseTrees() {
      for (const id of (await storedHandles()).keys()) await forgetHandle(id);
      inputTrees.clear();
      walked.clear();
    },
    async *walk(tree) {
      for (const location of [...walked.keys()]) {
        if (location.startsWith(`${tree}/`)) walked.delete(location);
      }
      const files = inputTrees.get(tree);
      if (files !== undefined) {
        yield* walkInput(tree, files);
        return;
      }
      const handle = await handleOf(tree);
      if (handle === undefined)
        throw new PlatformChannelError('notGranted', 'The folder is not granted');
      yield* walkHandle(handle, tree);
    },
    async read(entry) {
      const file = await fileAt(entry.location);
      if (file === null || file.size > MAX_NOTE_BYTES) return null;
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        if (isNamed(error, 'NotFoundError', 'NotReadableError')) return null;
        throw error;
      }
    },
    async sha256Hex(bytes) {
      return toHex(
        new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
      );
    },
    async copyToTemp(location) {
      const file = await fileAt(location);
      if (file === null) throw new PlatformChannelError('notFound', 'The file is gone');
      return writeCopy(file);
    },
    async deleteTemp(path) {
      if (!(await removeCopy(path)))
        throw badArguments('deleteTemp', 'not a temporary copy of this side');
    },
  };

  return folderAccessChannels(host, sqliteScanCache(options.database));
}
