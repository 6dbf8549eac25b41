// Scan of the 2,000-note tree by the web build's folder-access side in Chromium, against a bare
// browser loop over the same OPFS folder (eight files in flight: getFile, arrayBuffer,
// crypto.subtle.digest), in one run; progress events per second; a rescan of the unchanged tree.
//
// Needs a web build made with the browser tests' settings (test hook on, see README), e.g.
//   E2E_WEB_BUILD_DIR=/tmp/web npm run export:web:e2e
//   E2E_WEB_BUILD_DIR=/tmp/web npx tsx bench/scan_web.ts
// BENCH_WEB_PORT / BENCH_TREE_PORT choose the two loopback ports (8092, 8093).

import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, relative, sep } from 'node:path';

import { benchTree, fmt, report } from './bench_support';
import { launchBrowser } from '../e2e/support/browser';
import { WEB_BUILD_DIR } from '../e2e/support/config';
import type { NativeSideHook } from '../e2e/support/opfs_folder_picker';
import { serveStatic } from '../scripts/serve_web';

/**
 * The page is served from one port and the notes from the other, which makes them two origins to
 * the browser.
 */
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 8092);
const TREE_PORT = Number(process.env.BENCH_TREE_PORT ?? 8093);
const FOLDER = 'bench_voice_notes';
const RUNS = 3;

/**
 * A type declaration only, for the functions that run inside the page; Node itself has no window.
 */
declare const window: Window & NativeSideHook;

function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Built in the page and handed back to Node by evaluate, which serializes it, so it holds plain
 * numbers and arrays only.
 */
interface Figures {
  readonly bareMs: number[];
  readonly scanMs: number[];
  readonly rescanMs: number;
  readonly found: number;
  readonly events: number;
  readonly mostEventsInASecond: number;
}

async function main(): Promise<void> {
  const tree = benchTree();
  // Always with forward slashes, whatever the system's separator, because the same strings serve
  // as URL paths and are split on "/" in the page.
  const paths = allFiles(tree).map((file) => relative(tree, file).split(sep).join('/'));
  const bytes = paths.reduce((sum, path) => sum + readFileSync(join(tree, path)).length, 0);
  // The notes reach the page over loopback HTTP and are written into its OPFS once.
  const treeServer = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    // Without this header the browser would refuse the page's fetches, since they go to another
    // port.
    res.setHeader('access-control-allow-origin', '*');
    if (path === 'index.json') {
      res.end(JSON.stringify(paths));
    } else if (paths.includes(path)) {
      res.end(readFileSync(join(tree, path)));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => treeServer.listen(TREE_PORT, '127.0.0.1', resolve));
  const web = await serveStatic(WEB_BUILD_DIR, { port: WEB_PORT });
  const browser = await launchBrowser();
  try {
    // A new context starts with empty storage, so no folder or scan cache is carried over from an
    // earlier run of the benchmark.
    const page = await (await browser.browser.newContext()).newPage();
    // tsx compiles the functions below with a naming helper that the page lacks.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.goto(web.url);
    // The hook is what the measurements call. A build made without it stops here after 20 seconds.
    await page.waitForFunction(() => window.__qalvoFolderAccess !== undefined, undefined, {
      timeout: 20_000,
    });
    // The function is sent to the page as source text and cannot see Node's variables, so the
    // origin and the folder name go in as arguments.
    await page.evaluate(
      async ({ origin, folder }) => {
        const list = (await (await fetch(`${origin}/index.json`)).json()) as string[];
        const root = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle(folder, {
          create: true,
        });
        let next = 0;
        // Eight of these run at once over a shared next. There is no await between the length
        // check and next++, so each path is copied once.
        const copyOne = async (): Promise<void> => {
          while (next < list.length) {
            const path = list[next++]!;
            const body = await (await fetch(`${origin}/${path}`)).arrayBuffer();
            const parts = path.split('/');
            let dir = root;
            // "a/b/c.opus" opens a, then b, and leaves c.opus for the file handle. With create
            // set, a folder that another copy has already made is simply opened.
            for (const part of parts.slice(0, -1)) {
              dir = await dir.getDirectoryHandle(part, { create: true });
            }
            const writable = await (
              await dir.getFileHandle(parts[parts.length - 1]!, { create: true })
            ).createWritable();
            await writable.write(body);
            // The written bytes replace the file's content only on close, so it has to be awaited
            // before the scan.
            await writable.close();
          }
        };
        await Promise.all(Array.from({ length: 8 }, copyOne));
        // Stands in for the browser's folder dialog, which needs a user: a call to the picker now
        // resolves to the filled folder at once.
        Object.assign(window, { showDirectoryPicker: async () => root });
      },
      { origin: `http://127.0.0.1:${TREE_PORT}`, folder: FOLDER },
    );

    const figures: Figures = await page.evaluate(
      async ({ folder, runs }) => {
        // Looked up again because the handle from the previous evaluate stayed in the page.
        // Without create, a missing folder fails here.
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
        const hex = (buffer: ArrayBuffer): string =>
          Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
        // Lists the whole folder first, then hashes with eight workers. The digests arrive in
        // order of completion, which does not matter as only their count is returned.
        const bareScan = async (): Promise<number> => {
          const handles: FileSystemFileHandle[] = [];
          const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
            for await (const handle of dir.values()) {
              if (handle.kind === 'directory') await walk(handle);
              else handles.push(handle);
            }
          };
          await walk(root);
          const digests: string[] = [];
          let next = 0;
          const worker = async (): Promise<void> => {
            while (next < handles.length) {
              const file = await handles[next++]!.getFile();
              digests.push(hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())));
            }
          };
          await Promise.all(Array.from({ length: 8 }, worker));
          return digests.length;
        };
        const { methods, events } = window.__qalvoFolderAccess!;
        /** Forgets the kept handles, so that the folder is granted anew with an empty scan cache. */
        const forgetGrants = async (): Promise<void> => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const req = indexedDB.open('qalvo_saf', 1);
            // Runs only when the database does not exist yet, and makes the store that the
            // transaction below needs.
            req.onupgradeneeded = () => req.result.createObjectStore('trees');
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction('trees', 'readwrite');
            tx.objectStore('trees').clear();
            // Waits for the whole transaction, so the clearing is committed before openTree runs.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
          db.close();
        };
        const bareMs: number[] = [];
        const scanMs: number[] = [];
        let stamps: number[] = [];
        let found = 0;
        let trees: string[] = [];
        for (let run = 0; run < runs; run++) {
          let started = performance.now();
          await bareScan();
          bareMs.push(performance.now() - started);

          await forgetGrants();
          // Granting the folder happens before the clock starts, so scanMs holds the enumerate
          // call alone.
          trees = (await methods.invokeMethod('openTree')) as string[];
          // Emptied in each round, so the event figures describe the last scan only.
          stamps = [];
          const subscription = events.listen(() => stamps.push(performance.now()));
          started = performance.now();
          found = ((await methods.invokeMethod('enumerate', { trees })) as unknown[]).length;
          scanMs.push(performance.now() - started);
          subscription.cancel();
        }
        // No forgetGrants here: it reuses the trees and the cache left by the last round. It is
        // timed once, not as a median.
        const started = performance.now();
        await methods.invokeMethod('enumerate', { trees });
        const rescanMs = performance.now() - started;
        // The most events in any one-second window, the final event left out.
        const spaced = stamps.slice(0, -1);
        let most = 0;
        for (let i = 0; i < spaced.length; i++) {
          let j = i;
          // Counts the events less than 1000 ms after event i, itself included. Stamps 0, 400, 900
          // and 1000 give 3 from the first, as 1000 falls just outside.
          while (j < spaced.length && spaced[j]! - spaced[i]! < 1000) j++;
          most = Math.max(most, j - i);
        }
        return {
          bareMs,
          scanMs,
          rescanMs,
          found,
          events: stamps.length,
          mostEventsInASecond: most,
        };
      },
      { folder: FOLDER, runs: RUNS },
    );

    const median = (values: readonly number[]): number =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const bare = median(figures.bareMs);
    const scan = median(figures.scanMs);
    const mb = bytes / 1e6;
    report(
      `tree: ${paths.length} files, ${fmt(mb, 1)} MB in OPFS, ${figures.found} notes reported`,
    );
    report(
      `bare browser loop (8 in flight): ${fmt(bare, 0)} ms (${fmt(mb / (bare / 1000), 0)} MB/s)`,
    );
    report(`web side scan: ${fmt(scan, 0)} ms (${fmt(mb / (scan / 1000), 0)} MB/s)`);
    // Both arms read the same bytes, so the inverse ratio of times is the ratio of throughputs:
    // 900 ms bare against 1000 ms scanned is 0.90x.
    report(`scan throughput vs bare: ${fmt(bare / scan)}x (goal >= 0.9x)`);
    report(
      `progress: ${figures.events} events, at most ${figures.mostEventsInASecond} in a second before the final one (goal <= 10)`,
    );
    report(
      `rescan of the unchanged tree: ${fmt(figures.rescanMs, 0)} ms, ${fmt(scan / figures.rescanMs, 1)}x faster`,
    );
  } finally {
    // In finally, so a failed measurement also closes the browser and both servers; a listening
    // server would keep the process alive.
    await browser.close();
    await web.close();
    treeServer.close();
  }
}

void main();
