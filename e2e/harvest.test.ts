import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { expectControls } from './support/accessibility';
import { screenshot } from './support/browser';
import { layoutFaults } from './support/layout';
import { installOpfsFolderPicker } from './support/opfs_folder_picker';
import { browserSuite } from './support/suite';
import { baseNotes, voiceNoteVariant, writeVoiceTree } from '../src/test_support/voice_variants';

// The whole harvest in the web build against the reference backend, in both languages: the
// folder picker is replaced before load by an OPFS folder of real voice notes.

const suite = browserSuite();
/**
 * Both languages make their own root inside this folder, so one removal at the end clears
 * everything.
 */
const scratch = mkdtempSync(join(tmpdir(), 'harvest-e2e-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The picker and addToPickedFolder must use the same name, or later notes would land outside the
 * folder the app was granted.
 */
const PICKED = 'picked_voice_notes';
/**
 * Three minutes in milliseconds, for one language's whole sequence of runs.
 */
const LIMITS = { timeout: 180_000 };

const TEXTS = {
  ar: {
    signIn: 'تسجيل الدخول',
    phone: 'رقم الهاتف',
    code: 'رمز الدعوة',
    history: 'سجل المزامنة',
    sync: 'مزامنة الآن',
    scanning: 'جارٍ الفحص…',
    uploading: 'جارٍ الرفع…',
    done: 'تم بنجاح!',
    points: (n: number) => `ربحت ${n} نقطة`,
    home: 'الذهاب إلى اللوحة',
    retry: 'إعادة المحاولة',
    uploadFailed:
      'تعذّر إرسال رسالة صوتية إلى التخزين، فتوقفت المزامنة. الرسائل التي رُفعت محفوظة: اضغط «إعادة المحاولة» للمتابعة.',
    hours: (h: number, m: number) => `${h} س ${m} د`,
    bar: 'تقدّم الرفع',
    back: 'رجوع',
    noNotes: 'لم نجد رسائل صوتية في هذا المجلد.',
    anotherFolder: 'اختيار مجلد آخر',
  },
  en: {
    signIn: 'Sign in',
    phone: 'Phone number',
    code: 'Invite code',
    history: 'Sync history',
    sync: 'Sync now',
    scanning: 'Scanning…',
    uploading: 'Uploading…',
    done: 'All done!',
    points: (n: number) => `${n} points earned`,
    home: 'Go to dashboard',
    retry: 'Retry',
    uploadFailed:
      'A voice note could not be sent to storage, so the sync stopped. The notes already uploaded are kept: tap Retry to go on.',
    hours: (h: number, m: number) => `${h}h ${m}m`,
    bar: 'Upload progress',
    back: 'Back',
    noNotes: 'No voice notes were found in this folder.',
    anotherFolder: 'Choose another folder',
  },
} as const;

interface Summary {
  total_points: number;
  total_seconds: number;
  batches: { type: string; files_count: number }[];
}

/** A gate the browser's route handlers wait at until the test opens it. */
function gate(): { passed: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so `open` already holds the resolver when
  // the object is returned; the empty function only gives the variable a value until then. A gate
  // stays open: handlers that arrive later pass without waiting.
  let open = () => {};
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

interface Note {
  readonly path: string;
  /**
   * Hex digest of the file's bytes, compared later with the hashes the app sends when it asks to
   * upload.
   */
  readonly sha256: string;
  /** Whole seconds, as the app and the backend measure them. */
  readonly seconds: number;
}

/**
 * Shared by both languages and never reset, so no two notes in this run get the same variant
 * number or file name.
 */
let variants = 0;
/**
 * The order matters: newNotes assigns the durations by taking the first as the short note and the
 * second as the long one.
 */
const [SHORT, LONG] = baseNotes() as [Uint8Array, Uint8Array];

/** New distinct notes in a scratch folder; returns their paths relative to it. */
function newNotes(root: string, count: number, week: string): Note[] {
  const notes = Array.from({ length: count }, () => {
    variants += 1;
    // Odd numbers use the short note and even ones the long note, so four notes numbered 1 to 4
    // last 2 + 5 + 2 + 5 = 14 seconds.
    const long = variants % 2 === 0;
    const bytes = voiceNoteVariant(long ? LONG : SHORT, 5_000 + variants);
    // Number 7 in week 202401 becomes 202401/PTT-2024-WA0007.opus. The padding keeps name order
    // equal to creation order.
    const path = `${week}/PTT-2024-WA${String(variants).padStart(4, '0')}.opus`;
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    return { path, bytes, sha256, seconds: long ? 5 : 2 };
  });
  writeVoiceTree(root, notes);
  // The bytes are dropped here; addToPickedFolder reads them back from disk under the same root.
  return notes.map(({ path, sha256, seconds }) => ({ path, sha256, seconds }));
}

/** Writes notes into the OPFS folder the app was granted, as new files arriving in it. */
async function addToPickedFolder(page: Page, root: string, notes: { path: string }[]) {
  const { readFileSync } = await import('node:fs');
  const entries = notes.map(({ path }) => ({
    path,
    base64: readFileSync(join(root, ...path.split('/'))).toString('base64'),
  }));
  // The callback runs inside the browser and cannot see this module's variables, so the entries
  // and the folder name are passed as its argument. File contents travel as base64 text and are
  // decoded there.
  await page.evaluate(
    async ({ entries, name }) => {
      const opfs = await navigator.storage.getDirectory();
      // Without the create option this rejects when the folder is absent, so the picker must have
      // been installed and its folder made first.
      const picked = await opfs.getDirectoryHandle(name);
      for (const { path, base64 } of entries) {
        const parts = path.split('/');
        let dir = picked;
        // Every part but the last is a folder: for 202402/PTT-2024-WA0005.opus this opens or
        // creates 202402, and the file is made inside it.
        for (const part of parts.slice(0, -1)) {
          dir = await dir.getDirectoryHandle(part, { create: true });
        }
        const handle = await dir.getFileHandle(parts[parts.length - 1]!, { create: true });
        const writable = await handle.createWritable();
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        // Written data reaches the file only when the stream is closed, so the app could not read
        // the note without this.
        await writable.close();
      }
    },
    { entries, name: PICKED },
  );
}

async function backendSummary(page: Page): Promise<Summary> {
  // Needs a page that is on the app's origin and signed in; otherwise there is no token to read.
  const token = await page.evaluate(() => localStorage.getItem('qalvo_secure:qalvo_jwt'));
  assert.ok(token, 'the app stored a token');
  // Sent from Node rather than from the page, so it passes no route handler and is not among the
  // recorded requests.
  const response = await fetch(`${suite.stack().apiUrl}/v1/users/me/summary`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await response.json()) as Summary;
}

/**
 * Every request the page sends to the backend (uploads among them), and the points of every
 * confirmation the backend answered.
 */
function recordRequests(page: Page): {
  all: Request[];
  credited: number[];
  count: (route: string) => number;
} {
  const all: Request[] = [];
  const credited: number[] = [];
  // The listeners see only what happens after they are attached, which is why the recorder is set
  // up before the first navigation.
  page.on('request', (request) => {
    if (request.url().startsWith(suite.stack().apiUrl)) all.push(request);
  });
  page.on('response', (response) => {
    // Confirmations with another status add no entry, so the length of `credited` is the number of
    // accepted ones.
    if (response.url().endsWith('/confirm') && response.status() === 200) {
      void response.json().then((body: { points: number }) => credited.push(body.points));
    }
  });
  return {
    credited,
    all,
    // Matches a prefix of method plus path, such as "POST /v1/sync/start". The query string is
    // left out, and the count is taken afresh on each call.
    count: (route) =>
      all.filter((request) =>
        `${request.method()} ${new URL(request.url()).pathname}`.startsWith(route),
      ).length,
  };
}

for (const language of ['ar', 'en'] as const) {
  const text = TEXTS[language];

  test(
    `the harvest in ${language}: sync, nothing new, two new notes, a refused upload`,
    LIMITS,
    async () => {
      const phone = language === 'ar' ? '+96171000001' : '+96171000002';
      const code = suite.stack().seed(phone);
      const root = mkdtempSync(join(scratch, `${language}-`));
      const first = newNotes(root, 4, '202401');
      const context = await suite.browser().newContext();
      const page = await context.newPage();
      await installOpfsFolderPicker(page, root, first, PICKED);
      const requests = recordRequests(page);

      await page.goto(suite.stack().webUrl);
      await page.waitForURL('**/signin');
      if (language === 'en')
        await page.getByRole('button', { name: 'English', exact: true }).click();
      await page.getByRole('textbox', { name: text.phone, exact: true }).fill(phone);
      await page.getByRole('textbox', { name: text.code, exact: true }).fill(code);
      await page.getByRole('button', { name: text.signIn, exact: true }).click();
      await page.waitForURL('**/home');
      await page.getByText(text.history).waitFor();
      const before = await backendSummary(page);

      // The server's hashes wait until the scanning view has been seen, and the second upload
      // until the first one's progress has: each view is seen however slow the machine is.
      const scanSeen = gate();
      await page.route('**/v1/recordings/hashes', async (route) => {
        await scanSeen.passed;
        await route.continue();
      });
      const uploads: {
        length: number;
        type: string | undefined;
        authorization: string | undefined;
      }[] = [];
      const firstUploadSeen = gate();
      // One note at a time: the first note's upload (the first presign asked for) goes through at
      // once, the next waits until the first one's progress has been seen.
      let presigns = 0;
      let firstRecording: string | null = null;
      await page.route('**/v1/recordings/presign', async (route) => {
        const index = presigns++;
        const response = await route.fetch();
        const answer = (await response.json()) as { recording_id?: unknown };
        if (index === 0 && typeof answer.recording_id === 'string') {
          firstRecording = answer.recording_id;
        }
        await route.fulfill({ response });
      });
      await page.route('**/storage/recordings/**', async (route) => {
        const request = route.request();
        if (request.method() === 'PUT') {
          const headers = await request.allHeaders();
          uploads.push({
            length: request.postDataBuffer()?.length ?? -1,
            type: headers['content-type'],
            authorization: headers.authorization,
          });
          const first = firstRecording !== null && request.url().includes(firstRecording);
          if (!first) await firstUploadSeen.passed;
        }
        await route.continue();
      });

      await page.getByRole('button', { name: text.sync, exact: true }).click();
      await page.waitForURL('**/harvest');
      await page.getByText(text.scanning, { exact: true }).waitFor();
      await screenshot(page, `harvest-scanning-${language}`);
      scanSeen.open();
      await page.getByText(text.uploading, { exact: true }).waitFor();
      const bar = page.getByRole('progressbar', { name: text.bar, exact: true });
      await bar.waitFor();
      // Its value reaches assistive technology: a quarter per note of the four.
      await page.getByText('1 / 4', { exact: true }).waitFor();
      assert.equal(await bar.getAttribute('aria-valuenow'), '25');
      assert.equal(await bar.getAttribute('aria-valuemax'), '100');
      await screenshot(page, `harvest-uploading-${language}`);
      firstUploadSeen.open();
      await page.getByText(text.done, { exact: true }).waitFor();
      await screenshot(page, `harvest-done-${language}`);

      const after1 = await backendSummary(page);
      const credited = after1.total_points - before.total_points;
      await page.getByText(text.points(credited), { exact: true }).waitFor();
      assert.equal(uploads.length, 4);
      for (const upload of uploads) {
        assert.equal(upload.type, 'audio/ogg');
        assert.equal(upload.authorization, undefined);
        assert.ok(upload.length > 0);
      }
      await expectControls(page, { buttons: [text.back, text.home] });

      await page.getByRole('button', { name: text.home, exact: true }).click();
      await page.waitForURL('**/home');
      await page.getByText(String(after1.total_points), { exact: true }).waitFor();
      const hours = Math.trunc(after1.total_seconds / 3600);
      const minutes = Math.trunc(after1.total_seconds / 60) % 60;
      await page.getByText(text.hours(hours, minutes), { exact: true }).first().waitFor();

      // Nothing new: no batch is opened.
      const batches = requests.count('POST /v1/sync/start');
      await page.getByRole('button', { name: text.sync, exact: true }).click();
      await page.getByText(text.done, { exact: true }).waitFor();
      await page.getByText(text.points(0), { exact: true }).waitFor();
      assert.equal(requests.count('POST /v1/sync/start'), batches);
      assert.equal(uploads.length, 4);
      await page.getByRole('button', { name: text.home, exact: true }).click();
      await page.waitForURL('**/home');

      // Two new notes: exactly those two go up. Back during the run leads to the dashboard and
      // leaves the run going; the next visit shows it.
      const second = newNotes(root, 2, '202402');
      await addToPickedFolder(page, root, second);
      const leftRun = gate();
      await page.route('**/storage/recordings/**', async (route) => {
        await leftRun.passed;
        await route.fallback();
      });
      await page.getByRole('button', { name: text.sync, exact: true }).click();
      await page.getByText('0 / 2', { exact: true }).waitFor();
      await page.getByRole('button', { name: text.back, exact: true }).click();
      await page.waitForURL('**/home');
      await page.getByText(text.history).waitFor();
      leftRun.open();
      await page.getByRole('button', { name: text.sync, exact: true }).click();
      await page.getByText(text.done, { exact: true }).waitFor();
      assert.equal(uploads.length, 6);
      const presigned = requests.all
        .filter((request) => new URL(request.url()).pathname === '/v1/recordings/presign')
        .map((request) => (request.postDataJSON() as { sha256: string }).sha256);
      assert.deepEqual(
        presigned.slice(-2),
        second.map((note) => note.sha256),
      );
      await page.getByRole('button', { name: text.home, exact: true }).click();
      await page.waitForURL('**/home');

      // The storage refuses the second of the next three uploads: the error view, and the
      // dashboard under it keeps the totals from before the run; Retry finishes the rest, once
      // each, and only then are the totals fetched again.
      const third = newNotes(root, 3, '202403');
      await addToPickedFolder(page, root, third);
      let puts = 0;
      await page.route('**/storage/recordings/**', async (route) => {
        if (route.request().method() === 'PUT' && ++puts === 2) {
          await route.fulfill({ status: 403, body: '<Error>Forbidden</Error>' });
          return;
        }
        await route.fallback();
      });
      const summaries = requests.count('GET /v1/users/me/summary');
      await page.getByRole('button', { name: text.sync, exact: true }).click();
      // The app's own sentence for a refused upload, in the language shown.
      await page.getByText(text.uploadFailed, { exact: true }).waitFor();
      await screenshot(page, `harvest-error-${language}`);
      await expectControls(page, { buttons: [text.back, text.retry, text.home] });
      const refreshed = page.waitForResponse((response) =>
        response.url().endsWith('/v1/users/me/summary'),
      );
      await page.getByRole('button', { name: text.retry, exact: true }).click();
      await page.getByText(text.done, { exact: true }).waitFor();
      await refreshed;
      assert.equal(requests.count('GET /v1/users/me/summary'), summaries + 1);

      // Every note was confirmed once, and the backend credited exactly what it answered.
      const final = await backendSummary(page);
      const all = [...first, ...second, ...third];
      assert.equal(requests.credited.length, all.length);
      const points = requests.credited.reduce((sum, n) => sum + n, 0);
      assert.equal(final.total_points - before.total_points, points);
      // The backend credits each note's new voiced seconds, never more than its length.
      const seconds = all.reduce((sum, note) => sum + note.seconds, 0);
      assert.ok(final.total_seconds - before.total_seconds <= seconds);
      assert.equal(uploads.length, all.length);
      await page.getByRole('button', { name: text.home, exact: true }).click();
      await page.waitForURL('**/home');
      await page.getByText(String(final.total_points), { exact: true }).waitFor();

      // A redirect is not followed, and shows its fixed text; the browser hides its code from the
      // page (status 0).
      await addToPickedFolder(page, root, newNotes(root, 1, '202404'));
      await page.route('**/storage/recordings/**', (route) =>
        route.fulfill({ status: 302, headers: { location: `${suite.stack().apiUrl}/elsewhere` } }),
      );
      await page.getByRole('button', { name: text.sync, exact: true }).click();
      await page
        .getByText('Exception: Presigned upload failed with HTTP 0', { exact: true })
        .waitFor();
      assert.equal(requests.count('GET /elsewhere'), 0);
      await context.close();
    },
  );

  test(
    `a folder without voice notes in ${language}: another folder can be chosen`,
    LIMITS,
    async () => {
      const phone = language === 'ar' ? '+96171000003' : '+96171000004';
      const code = suite.stack().seed(phone);
      const root = mkdtempSync(join(scratch, `empty-${language}-`));
      const notes = newNotes(root, 2, '202405');
      const context = await suite.browser().newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      // The first folder picked holds no voice notes.
      await installOpfsFolderPicker(page, root, [], 'empty_folder');
      const requests = recordRequests(page);

      await page.goto(suite.stack().webUrl);
      await page.waitForURL('**/signin');
      if (language === 'en')
        await page.getByRole('button', { name: 'English', exact: true }).click();
      await page.getByRole('textbox', { name: text.phone, exact: true }).fill(phone);
      await page.getByRole('textbox', { name: text.code, exact: true }).fill(code);
      await page.getByRole('button', { name: text.signIn, exact: true }).click();
      await page.waitForURL('**/home');
      await page.getByRole('button', { name: text.sync, exact: true }).click();
      await page.getByText(text.noNotes, { exact: true }).waitFor();
      await page.getByText(text.done, { exact: true }).waitFor();
      await expectControls(page, { buttons: [text.back, text.home, text.anotherFolder] });
      assert.deepEqual(await layoutFaults(page), []);
      await screenshot(page, `harvest-no-notes-${language}`);
      assert.equal(requests.count('POST /v1/sync/start'), 0);

      // The next pick is a folder of notes; the first is given up, so only the new one is listed.
      await installOpfsFolderPicker(page, root, notes, PICKED);
      await page.getByRole('button', { name: text.home, exact: true }).click();
      await page.waitForURL('**/home');
      await page.reload();
      await page.waitForURL('**/home');
      await page.getByRole('button', { name: text.sync, exact: true }).click();
      // A reload keeps the empty folder's grant: the sync finds nothing again until another is chosen.
      await page.getByText(text.noNotes, { exact: true }).waitFor();
      await page.getByRole('button', { name: text.anotherFolder, exact: true }).click();
      await page.getByText(text.noNotes, { exact: true }).waitFor({ state: 'detached' });
      await page.getByText(text.done, { exact: true }).waitFor();
      assert.equal(requests.count('POST /v1/sync/start'), 1);
      const presigned = requests.all
        .filter((request) => new URL(request.url()).pathname === '/v1/recordings/presign')
        .map((request) => (request.postDataJSON() as { sha256: string }).sha256);
      assert.deepEqual(
        presigned,
        notes.map((note) => note.sha256),
      );
      assert.equal(
        await page.getByRole('button', { name: text.anotherFolder, exact: true }).count(),
        0,
      );
      await context.close();
    },
  );
}
