import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Where things live inside the data folder; every file name comes from a generated id. */
export interface DataLayout {
  root: string;
  databaseFile: string;
  audioDir: string;
  photoDir: string;
  /** Uploads land here first, on the same file system, and are renamed once verified. */
  incomingDir: string;
}

export function dataLayout(root: string): DataLayout {
  return {
    root,
    databaseFile: path.join(root, 'qalvo.sqlite'),
    audioDir: path.join(root, 'audio'),
    photoDir: path.join(root, 'id_photos'),
    incomingDir: path.join(root, 'incoming'),
  };
}

/** The folders, private to the server's user also when they existed with wider modes. */
export function ensureDataLayout(layout: DataLayout): void {
  for (const dir of [layout.root, layout.audioDir, layout.photoDir, layout.incomingDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  }
}

export function audioFile(layout: DataLayout, recordingId: string): string {
  return path.join(layout.audioDir, `${recordingId}.ogg`);
}

export function photoFile(layout: DataLayout, photoId: string): string {
  return path.join(layout.photoDir, `${photoId}.jpg`);
}

export function incomingFile(layout: DataLayout, uploadId: string): string {
  return path.join(layout.incomingDir, `${uploadId}.part`);
}
