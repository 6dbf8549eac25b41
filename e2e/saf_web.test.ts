/*
 * Runs the folder access and hash store of the web build in a real page and compares the results
 * with the voice fixtures. A test opens its own browser context, so storage starts empty, sets up
 * the page before the app loads, calls openApp and then works through the window hooks inside
 * page.evaluate. Code in evaluate runs in the browser and cannot see Node variables, so inputs go
 * in as arguments, plain data comes back, and the assertions run in Node. The tests share the
 * suite's browser and server, the fixture list and one scratch folder.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { installOpfsFolderPicker, type NativeSideHook } from './support/opfs_folder_picker';
import { browserSuite } from './support/suite';
import { VOICE_FIXTURE_ROOT, voiceFixtures } from '../fixtures/voice_fixtures';

// The web build's folder-access side in Chromium, driven through the test hook the e2e build
// exposes (EXPO_PUBLIC_TEST_HOOKS=1). The folder picker cannot be answered headless, so before
// the app loads it is replaced by one that hands over an OPFS folder of the fixture notes.

const suite = browserSuite();
/**
 * The fixtures a listing must return, in this order; the others still count as scanned.
 */
const reported = voiceFixtures.filter((fixture) => fixture.reported);
const scratch = mkdtempSync(join(tmpdir(), 'saf-web-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

declare const window: Window & NativeSideHook;

// A hung SQLite worker or a build without the hook must fail the run, not stall it.
const LIMITS = { timeout: 60_000 };

/**
 * Init scripts and the picker replacement must be registered on the page before this call, because
 * the app starts loading here.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(suite.stack().webUrl);
  // The 15 s wait ends well before the 60 s test limit, so a missing hook fails with the message
  // below rather than a bare timeout.
  await page
    .waitForFunction(() => window.__qalvoFolderAccess !== undefined, undefined, { timeout: 15_000 })
    .catch(() => {
      throw new Error('The web build has no test hook: export it with EXPO_PUBLIC_TEST_HOOKS=1');
    });
}

test(
  'grant, list with progress, copy one note, delete it; the grant survives a reload',
  LIMITS,
  async () => {
    const context = await suite.browser().newContext();
    const page = await context.newPage();
    await installOpfsFolderPicker(page, VOICE_FIXTURE_ROOT, voiceFixtures);
    await openApp(page);

    const run = await page.evaluate(async () => {
      const { methods, events } = window.__qalvoFolderAccess!;
      const before = await methods.invokeMethod('persistedTrees');
      const trees = (await methods.invokeMethod('openTree')) as string[];
      const progress: { found: number; scanned: number; at: number }[] = [];
      // Subscribed before enumerate starts, so that early events are not lost. Times are taken in
      // the page, on the same clock as the elapsed time, so the trip back to Node does not distort
      // the gaps.
      const subscription = events.listen((event) => {
        const { found, scanned } = event as { found: number; scanned: number };
        progress.push({ found, scanned, at: performance.now() });
      });
      const started = performance.now();
      const files = (await methods.invokeMethod('enumerate', { trees })) as {
        uri: string;
        filename: string;
        sha256: string;
        durationSec: number;
        capturedAtMillis: number;
        sizeBytes: number;
      }[];
      const elapsed = performance.now() - started;
      subscription.cancel();
      const copy = (await methods.invokeMethod('copyToTemp', { uri: files[0]!.uri })) as string;
      // Turned into a plain array of numbers to cross from the page to Node, where Buffer.from
      // rebuilds the bytes for hashing.
      const copied = Array.from(
        new Uint8Array(await (await window.__qalvoOpenTempCopy!(copy)).arrayBuffer()),
      );
      await methods.invokeMethod('deleteTemp', { path: copy });
      // True only when opening fails with NotFoundError; a successful open or any other error
      // gives false. The same path was opened just before the delete, so the failure comes from
      // the deletion.
      const gone = await window.__qalvoOpenTempCopy!(copy).then(
        () => false,
        (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError',
      );
      // Without the create option this rejects when the directory is missing, so the directory
      // itself has to outlive the deleted copy.
      const copies = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('qalvo_saf_copies');
      const left: string[] = [];
      for await (const name of (copies as unknown as { keys(): AsyncIterable<string> }).keys())
        left.push(name);
      return { before, trees, files, progress, elapsed, copy, copied, gone, left };
    });

    assert.deepEqual(run.before, []);
    assert.equal(run.trees.length, 1);
    // Compares order as well as content: a listing with the right files in another sequence fails.
    assert.deepEqual(
      run.files.map((file) => [file.filename, file.sha256, file.sizeBytes]),
      reported.map((fixture) => [fixture.path.split('/').pop(), fixture.sha256, fixture.bytes]),
    );
    run.files.forEach((file, index) => {
      assert.ok(Math.abs(file.durationSec - reported[index]!.opusinfoSeconds!) < 0.02);
      assert.ok(Number.isFinite(file.capturedAtMillis));
    });

    // Progress: the final event carries the totals; at most ten a second before it.
    assert.deepEqual(run.progress.at(-1)?.found, reported.length);
    assert.deepEqual(run.progress.at(-1)?.scanned, voiceFixtures.length);
    // The final event is left out because it may follow the previous one at once. The limit of 99
    // leaves a millisecond for clock rounding in a 100 ms spacing.
    const spaced = run.progress.slice(0, -1);
    for (let i = 1; i < spaced.length; i++) assert.ok(spaced[i]!.at - spaced[i - 1]!.at >= 99);
    // Events 100 ms apart fit floor(elapsed / 100) + 1 times, and the final one adds another: a
    // 250 ms run allows 0, 100 and 200 plus the last, so 4.
    assert.ok(run.progress.length <= Math.floor(run.elapsed / 100) + 2);

    // The copy held exactly the note's bytes, and nothing of it is left.
    assert.match(run.copy, /^opfs:qalvo_saf_copies\/[A-Za-z0-9-]+\.opus$/);
    const first = readFileSync(join(VOICE_FIXTURE_ROOT, reported[0]!.path));
    assert.equal(
      createHash('sha256').update(Buffer.from(run.copied)).digest('hex'),
      reported[0]!.sha256,
    );
    assert.equal(run.copied.length, first.length);
    assert.equal(run.gone, true);
    assert.deepEqual(run.left, []);

    // The handle was kept in IndexedDB: after a reload the grant is still there, no picker needed.
    await page.reload();
    // The reload builds a new window, so the hook has to be awaited again before use.
    await page.waitForFunction(() => window.__qalvoFolderAccess !== undefined);
    const again = await page.evaluate(async () => {
      const { methods } = window.__qalvoFolderAccess!;
      const trees = (await methods.invokeMethod('persistedTrees')) as string[];
      const files = (await methods.invokeMethod('enumerate', { trees })) as { sha256: string }[];
      return { trees, hashes: files.map((file) => file.sha256) };
    });
    assert.deepEqual(again.trees, run.trees);
    assert.deepEqual(
      again.hashes,
      reported.map((fixture) => fixture.sha256),
    );
    await context.close();
  },
);

test(
  'without the folder picker, a folder given to <input webkitdirectory> is listed',
  LIMITS,
  async () => {
    const context = await suite.browser().newContext();
    const page = await context.newPage();
    // An init script runs in a new document before the page's own scripts, so the app finds no
    // picker whenever it looks.
    await page.addInitScript(() => {
      delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    await openApp(page);
    const folder = join(scratch, 'Voice Notes');
    cpSync(VOICE_FIXTURE_ROOT, folder, { recursive: true });
    const chooser = page.waitForEvent('filechooser');
    // Deliberately not awaited yet: the call waits for a folder, which is supplied only by
    // setFiles below. The chooser listener is set up first so that its event cannot be missed.
    const opened = page.evaluate(() =>
      window.__qalvoFolderAccess!.methods.invokeMethod('openTree'),
    );
    await (await chooser).setFiles(folder);
    const trees = (await opened) as string[];
    assert.equal(trees.length, 1);
    const files = (await page.evaluate(
      (granted) =>
        window.__qalvoFolderAccess!.methods.invokeMethod('enumerate', { trees: granted }),
      trees,
    )) as { sha256: string; filename: string }[];
    assert.deepEqual(
      files.map((file) => file.sha256),
      reported.map((fixture) => fixture.sha256),
    );
    await context.close();
  },
);

test(
  'a folder that is not granted is not walked, and a foreign path is not deleted',
  LIMITS,
  async () => {
    const context = await suite.browser().newContext();
    const page = await context.newPage();
    await openApp(page);
    const refused = await page.evaluate(async () => {
      const { methods } = window.__qalvoFolderAccess!;
      const codes: string[] = [];
      // The calls run one after another, so the codes keep this order. A call that wrongly
      // succeeds adds nothing, which leaves the list short and fails the comparison; a rejection
      // without a code shows as '?'.
      for (const [method, args] of [
        ['enumerate', { trees: ['webdir:someone-else'] }],
        ['deleteTemp', { path: 'opfs:../qalvo.db' }],
        ['copyToTemp', { uri: 'webdir:nothing/x.opus' }],
      ] as const) {
        await methods
          .invokeMethod(method, args)
          .catch((error: { code?: string }) => codes.push(error.code ?? '?'));
      }
      return codes;
    });
    assert.deepEqual(refused, ['notGranted', 'badArguments', 'notFound']);
    await context.close();
  },
);

test(
  'names: .opus, .ogg and .oga in any case are read, hidden and other names never are',
  LIMITS,
  async () => {
    const note = voiceFixtures.find((fixture) => fixture.kind === 'note')!;
    const root = mkdtempSync(join(scratch, 'odd-'));
    // All six files get the bytes of the same note, so only the name can decide what is read, and
    // equal content must not merge entries. The listing is expected in this path order, which puts
    // sub/x.opus before voice.OGG.
    const names = [
      '.trashed-1712345678-PTT-2.opus',
      'PTT-1.opus',
      'cover.jpg',
      'rec.oga',
      'sub/x.opus',
      'voice.OGG',
    ];
    for (const name of names) {
      // The '..' yields the parent folder: root/sub for sub/x.opus, and root itself for a
      // top-level name, which the recursive option accepts as existing.
      mkdirSync(join(root, name, '..'), { recursive: true });
      cpSync(join(VOICE_FIXTURE_ROOT, ...note.path.split('/')), join(root, name));
    }
    const context = await suite.browser().newContext();
    const page = await context.newPage();
    await installOpfsFolderPicker(
      page,
      root,
      names.map((path) => ({ path })),
    );
    await openApp(page);
    const listed = await page.evaluate(async () => {
      const { methods, events } = window.__qalvoFolderAccess!;
      const trees = (await methods.invokeMethod('openTree')) as string[];
      let last: unknown = null;
      const subscription = events.listen((event) => (last = event));
      const files = (await methods.invokeMethod('enumerate', { trees })) as { filename: string }[];
      subscription.cancel();
      return { names: files.map((file) => file.filename), last };
    });
    assert.deepEqual(listed.names, ['PTT-1.opus', 'rec.oga', 'x.opus', 'voice.OGG']);
    // The hidden file and cover.jpg count as scanned but not as found: 6 names, 4 read.
    assert.deepEqual(listed.last, { found: 4, scanned: 6 });
    await context.close();
  },
);

test('the hash store on the web build keeps its hashes over a reload', LIMITS, async () => {
  const context = await suite.browser().newContext();
  const page = await context.newPage();
  await openApp(page);
  const first = await page.evaluate(async () => {
    const db = window.__qalvoLocalDb!;
    const empty = [...(await db.allHashes())];
    await db.addHash('a');
    // Repeats 'a' from the call above, so the final check also proves that a duplicate is accepted
    // and kept once.
    await db.addHashes(['b', 'a', 'c']);
    return empty;
  });
  assert.deepEqual(first, []);
  await page.reload();
  await page.waitForFunction(() => window.__qalvoLocalDb !== undefined);
  // Sorted because the order of the stored hashes is not under test. This local name hides the
  // imported after hook inside the test.
  const after = await page.evaluate(async () =>
    [...(await window.__qalvoLocalDb!.allHashes())].sort(),
  );
  assert.deepEqual(after, ['a', 'b', 'c']);
  await context.close();
});
