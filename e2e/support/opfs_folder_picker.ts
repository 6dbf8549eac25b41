import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { LocalDb } from '../../src/data/local_db';
import type { NativeChannels } from '../../src/native/channel_protocol';

/** What the e2e web build puts on `window` for the browser tests (EXPO_PUBLIC_TEST_HOOKS=1). */
export interface NativeSideHook {
  __qalvoFolderAccess?: NativeChannels;
  __qalvoOpenTempCopy?: (path: string) => Promise<File>;
  __qalvoLocalDb?: Pick<LocalDb, 'addHash' | 'addHashes' | 'allHashes'>;
}

/**
 * Replaces the folder picker, before the app loads, by one that fills an OPFS folder with the
 * given files (paths relative to `root`, "/"-separated) and hands it over as the picked folder.
 */
export async function installOpfsFolderPicker(
  page: Page,
  root: string,
  files: readonly { path: string }[],
  folderName = 'picked_voice_notes',
): Promise<void> {
  const contents = files.map(({ path }) => ({
    path,
    base64: readFileSync(join(root, ...path.split('/'))).toString('base64'),
  }));
  // Given as source text: the test runner's compiler would wrap a function with helpers that
  // do not exist in the page.
  await page.addInitScript({
    content: `(() => {
      const entries = ${JSON.stringify(contents)};
      const name = ${JSON.stringify(folderName)};
      window.showDirectoryPicker = async () => {
        const opfs = await navigator.storage.getDirectory();
        const picked = await opfs.getDirectoryHandle(name, { create: true });
        for (const { path, base64 } of entries) {
          const parts = path.split('/');
          let dir = picked;
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
          const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
          const writable = await handle.createWritable();
          await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
          await writable.close();
        }
        return picked;
      };
    })();`,
  });
}
