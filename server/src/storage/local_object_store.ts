import { copyFile, type FileHandle, link, open, rename, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';

import type { ObjectStore, SaveOutcome } from './object_store.ts';
import { audioFile, type DataLayout, photoFile } from '../startup/data_layout.ts';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Opens for reading, or null when the file is not there (no separate exists-check race). */
async function openIfPresent(file: string): Promise<Readable | null> {
  try {
    const handle = await open(file, 'r');
    return handle.createReadStream();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Files in the data folder. Uploads arrive through the server's own storage route, whose URL
 * `uploadUrl` signs; that route verifies the bytes and renames them into place.
 */
export function localObjectStore(
  layout: DataLayout,
  uploadUrl: (recordingId: string, expiresAtSeconds: number) => string,
): ObjectStore {
  return {
    kind: 'local',
    recordingUploadUrl: async (recordingId, expiresAtSeconds) =>
      uploadUrl(recordingId, expiresAtSeconds),
    async openUpload(recordingId) {
      let handle: FileHandle;
      try {
        handle = await open(audioFile(layout, recordingId), 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      let stat;
      try {
        stat = await handle.stat({ bigint: true });
      } catch (error) {
        await handle.close();
        throw error;
      }
      return {
        body: handle.createReadStream(),
        version: `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
      };
    },
    // The storage route renames only hash-checked bodies into place and never replaces a
    // confirmed recording's file: the upload already is the recording.
    sealUpload: async () => true,
    deleteUpload: (recordingId) => rm(audioFile(layout, recordingId), { force: true }),
    // The storage route drops a PUT repeated after confirmation, so every upload on disk has
    // its recording row, and the sweep finds it there.
    deleteUploadsOlderThan: async () => 0,
    openRecording: (recordingId) => openIfPresent(audioFile(layout, recordingId)),
    async saveRecordingTo(recordingId, destination): Promise<SaveOutcome> {
      const source = audioFile(layout, recordingId);
      try {
        await link(source, destination);
        return 'linked';
      } catch (error) {
        if (isMissing(error)) return 'missing';
        const code = (error as NodeJS.ErrnoException).code;
        // Another file system, or one without hard links: a plain copy then.
        if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      }
      try {
        await copyFile(source, destination);
        return 'copied';
      } catch (error) {
        if (isMissing(error)) return 'missing';
        throw error;
      }
    },
    deleteRecording: (recordingId) => rm(audioFile(layout, recordingId), { force: true }),
    async putPhoto(photoId, sourceFile) {
      await rename(sourceFile, photoFile(layout, photoId));
    },
    openPhoto: (photoId) => openIfPresent(photoFile(layout, photoId)),
    deletePhoto: (photoId) => rm(photoFile(layout, photoId), { force: true }),
    close() {},
  };
}
