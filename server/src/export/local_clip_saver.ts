import { constants } from 'node:fs';
import { copyFile, link } from 'node:fs/promises';

import type { SaveClip } from './export_dataset.ts';
import { audioFile, type DataLayout } from '../startup/data_layout.ts';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * Clips from the local audio folder: copies (a copy-on-write clone where the file system has
 * them), or hard links on request. A link shares the server's file, so a tool that edits a clip
 * in place would edit the stored upload too; that is why copying is the default.
 */
export function localClipSaver(layout: DataLayout, mode: 'copy' | 'link'): SaveClip {
  return async (recordingId, destination) => {
    const source = audioFile(layout, recordingId);
    try {
      if (mode === 'link') {
        try {
          await link(source, destination);
          return 'linked';
        } catch (error) {
          // Another file system: fall back to a copy.
          if (code(error) !== 'EXDEV') throw error;
        }
      }
      await copyFile(source, destination, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      return 'copied';
    } catch (error) {
      if (code(error) === 'ENOENT') return 'missing';
      throw error;
    }
  };
}
