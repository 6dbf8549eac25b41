/*
 * Drives the web app in a real browser through sign-in, dashboard, harvest and sign-out, mostly on
 * its Arabic screens. The first two tests talk to the suite's own backend and take their expected
 * totals from its summary endpoint, so no figure is written into them. The third routes the page
 * to a scripted backend, whose log gives the exact order of calls. The two harvest tests share one
 * folder of notes, written while the module loads and removed at the end. Request handlers and the
 * folder picker have to be in place before the step that triggers them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { accessibilityProblems, expectControls } from './support/accessibility';
import { screenshot } from './support/browser';
import { E2E_API_ORIGIN } from './support/config';
import { installOpfsFolderPicker } from './support/opfs_folder_picker';
import { routeToScriptedBackend } from './support/scripted_routes';
import { browserSuite } from './support/suite';
import { ScriptedBackend } from '../src/test_support/scripted_backend';
import { jsonReply } from '../src/test_support/test_server';
import { baseNotes, voiceNoteVariant, writeVoiceTree } from '../src/test_support/voice_variants';

/**
 * PHONE serves the first test, which seeds it, and the third, whose requests go to the scripted
 * backend. The second test has a number of its own, so its totals do not depend on what the first
 * one did.
 */
const PHONE = '+96170000001';
const REFRESH_PHONE = '+96170000002';
/**
 * The leading ** matches whatever origin the API has. The same pattern has to be given to unroute
 * to lift the handler again.
 */
const SUMMARY_ROUTE = '**/v1/users/me/summary';

const suite = browserSuite();
const notesFolder = mkdtempSync(join(tmpdir(), 'qalvo-e2e-notes-'));
after(() => rmSync(notesFolder, { recursive: true, force: true }));
/** Two real voice notes the backend has not seen yet. */
const NOTES = baseNotes().map((note, i) => ({
  path: `202401/PTT-20240105-WA000${i + 1}.opus`,
  bytes: voiceNoteVariant(note, 9_100 + i),
}));
/** Six notes for a harvest against a scripted backend. */
const SIX_NOTES = Array.from({ length: 6 }, (_, i) => ({
  path: `202402/PTT-20240210-WA000${i + 1}.opus`,
  bytes: voiceNoteVariant(baseNotes()[i % 2]!, 9_200 + i),
}));
// Runs once at load, so the files are on disk before a test needs them. The two lists share the
// tree without clashing: they differ in month folder and in the number given to voiceNoteVariant,
// which counts from 9100 for NOTES and from 9200 to 9205 for SIX_NOTES.
writeVoiceTree(notesFolder, [...NOTES, ...SIX_NOTES]);

interface Summary {
  total_points: number;
  total_seconds: number;
  batches: { type: string; files_count: number }[];
}

/** The summary as the backend reports it, read with the token the app stored. */
async function backendSummary(page: Page): Promise<Summary> {
  // The page must be on the app's origin with somebody signed in, because localStorage belongs to
  // the origin and the token is stored by sign-in.
  const token = await page.evaluate(() => localStorage.getItem('qalvo_secure:qalvo_jwt'));
  assert.ok(token, 'the app stored a token');
  // Sent from Node and not from the page, so a page.route handler does not catch it. The second
  // test relies on this: it reads the true total while the page is being served a malformed
  // summary, and this call does not raise its refreshes count.
  const response = await fetch(`${suite.stack().apiUrl}/v1/users/me/summary`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await response.json()) as Summary;
}

/** The home screen's controls in each language, found by role and name. */
const HOME = {
  ar: {
    language: 'English',
    menu: 'خيارات إضافية',
    sync: 'مزامنة الآن',
    signOut: 'تسجيل الخروج',
    deleteAccount: 'حذف حسابي',
    closeMenu: 'إغلاق القائمة',
  },
  en: {
    language: 'العربية',
    menu: 'More options',
    sync: 'Sync now',
    signOut: 'Sign out',
    deleteAccount: 'Delete my account',
    closeMenu: 'Close menu',
  },
};

/** Every control of the dashboard is named; so are those of its menu. */
async function expectHomeControls(page: Page, language: 'ar' | 'en') {
  // The language entry is the name of the language to switch to, so the Arabic screen is expected
  // to offer 'English' and the English one 'العربية'.
  const names = HOME[language];
  await expectControls(page, { buttons: [names.language, names.menu, names.sync] });
  // Icons hidden and out of the names, a main landmark.
  assert.deepEqual(await accessibilityProblems(page), []);
  await page.getByRole('button', { name: names.menu, exact: true }).click();
  // The dashboard's own three buttons are still expected while the menu is open, beside its close
  // button.
  await expectControls(page, {
    buttons: [names.language, names.menu, names.sync, names.closeMenu],
    menuitems: [names.signOut, names.deleteAccount],
  });
  await page.getByRole('button', { name: names.closeMenu, exact: true }).click();
  // Waits until no menu item is left in the DOM, so the caller carries on with the menu closed, as
  // it was before the call.
  await page.getByRole('menuitem').waitFor({ state: 'detached' });
}

/**
 * Finds the fields by their Arabic names, so the screen must not have been switched to English.
 * The spaces around the number are deliberate input: sign-in has to succeed despite them. It
 * returns right after the click, so a caller can wait for a refusal as well as for /home.
 */
async function signIn(page: Page, phone: string, code: string) {
  await page.getByRole('textbox', { name: 'رقم الهاتف', exact: true }).fill(`  ${phone} `);
  await page.getByRole('textbox', { name: 'رمز الدعوة', exact: true }).fill(code);
  await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
}

test('a seeded contributor signs in, sees totals and history, switches language, retries and signs out', async () => {
  const code = suite.stack().seed(PHONE);
  const context = await suite.browser().newContext();
  const page = await context.newPage();
  await page.goto(suite.stack().webUrl);
  await page.waitForURL('**/signin');
  await expectControls(page, {
    buttons: ['English', 'تسجيل الدخول'],
    textboxes: ['رقم الهاتف', 'رمز الدعوة'],
  });

  // The refused attempt comes first and only the code is typed again afterwards, so the second
  // attempt also depends on the screen keeping the phone number.
  await signIn(page, PHONE, 'WRONGCODE1');
  await page.getByText('رقم الهاتف أو رمز الدعوة غير صحيح.').waitFor();

  await page.getByRole('textbox', { name: 'رمز الدعوة', exact: true }).fill(code);
  await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
  await page.waitForURL('**/home');
  await page.getByText('سجل المزامنة').waitFor();

  const summary = await backendSummary(page);
  assert.ok(summary.batches.length >= 2, 'the seed has a history');
  // Whole hours, then the minutes left over, both rounded down. With 7,500 seconds, 7500 / 3600
  // gives 2 hours, and 125 minutes modulo 60 gives 5, so the screen must read 2 and 5.
  const hours = Math.trunc(summary.total_seconds / 3600);
  const minutes = Math.trunc(summary.total_seconds / 60) % 60;
  await page.getByText(String(summary.total_points), { exact: true }).waitFor();
  // The same duration may stand in more than one place, and Playwright refuses to wait on a
  // locator with several matches, hence first().
  await page.getByText(`${hours} س ${minutes} د`, { exact: true }).first().waitFor();
  // A locator is looked up anew at each use and a test id does not change with the language, so
  // rows also serves the English checks below.
  const rows = page.getByTestId('home-batch');
  assert.equal(await rows.count(), summary.batches.length);
  // The backend's list ends with the latest batch while the screen starts with it, so the last
  // entry is compared with the first row.
  const last = summary.batches.at(-1)!;
  const lastTitle = last.type === 'initial' ? 'المزامنة الأولى' : 'مزامنة نصف شهرية';
  assert.ok((await rows.first().innerText()).includes(lastTitle), 'the last batch comes first');
  assert.ok((await rows.first().innerText()).includes(`${last.files_count} رسالة · `));
  await screenshot(page, 'home-ar');
  await expectHomeControls(page, 'ar');

  await page.getByRole('button', { name: 'English' }).click();
  await page.getByText('Sync history').waitFor();
  await page.getByText(`${hours}h ${minutes}m`, { exact: true }).first().waitFor();
  assert.ok((await rows.first().innerText()).includes(`${last.files_count} notes · `));
  await screenshot(page, 'home-en');
  await expectHomeControls(page, 'en');

  // A malformed summary shows the error view; Retry fetches again and brings the dashboard back.
  await page.route('**/v1/users/me/summary', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"total_points": 1}' }),
  );
  // The handler is in place before the reload makes the app fetch its summary. The token and the
  // chosen language both outlast the reload, so the error is expected in English and on the
  // dashboard.
  await page.reload();
  await page.getByText('Something went wrong. Please try again.').waitFor();
  await screenshot(page, 'home-error-en');
  await expectControls(page, {
    buttons: [HOME.en.language, HOME.en.menu, HOME.en.sync, 'Retry'],
  });
  // Has to come before the click, or Retry would be answered with the same malformed body.
  await page.unroute('**/v1/users/me/summary');
  await page.getByRole('button', { name: 'Retry' }).click();
  await page.getByText('Sync history').waitFor();

  // A restart with the stored token goes straight to the dashboard.
  const second = await context.newPage();
  // A page of the same context shares its localStorage, so the token is there without a new
  // sign-in.
  await second.goto(suite.stack().webUrl);
  await second.waitForURL('**/home');
  await second.close();

  await page.getByRole('button', { name: HOME.en.menu, exact: true }).click();
  await screenshot(page, 'home-menu-en');
  await page.getByRole('menuitem', { name: HOME.en.signOut, exact: true }).click();
  await page.waitForURL('**/signin');
  await expectControls(page, {
    buttons: ['العربية', 'Sign in'],
    textboxes: ['Phone number', 'Invite code'],
  });
  // getItem returns null for a key that does not exist, so this requires the token to be removed
  // and not just blanked.
  assert.equal(await page.evaluate(() => localStorage.getItem('qalvo_secure:qalvo_jwt')), null);
  // Signed out, the dashboard is out of reach.
  await page.goto(`${suite.stack().webUrl}/home`);
  await page.waitForURL('**/signin');
  await page.getByTestId('signin-submit').waitFor();
  await context.close();
});

test('a refresh that fails replaces the dashboard with the error view; Retry brings it back', async () => {
  const code = suite.stack().seed(REFRESH_PHONE);
  const context = await suite.browser().newContext();
  const page = await context.newPage();
  // A folder of new voice notes: the harvest uploads them, and its done phase refreshes the
  // summary of the dashboard beneath it.
  await installOpfsFolderPicker(page, notesFolder, NOTES);
  await page.goto(suite.stack().webUrl);
  await page.waitForURL('**/signin');
  await signIn(page, REFRESH_PHONE, code);
  await page.waitForURL('**/home');
  await page.getByText('سجل المزامنة').waitFor();
  const summary = await backendSummary(page);
  const totalPoints = page.getByText(String(summary.total_points), { exact: true });
  await totalPoints.waitFor();

  // The refreshed summary comes back malformed.
  let refreshes = 0;
  // Installed after the first dashboard load, so refreshes counts just the page's summary requests
  // from the harvest onwards.
  await page.route(SUMMARY_ROUTE, (route) => {
    refreshes += 1;
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"total_points": 1}',
    });
  });
  await page.getByRole('button', { name: HOME.ar.sync, exact: true }).click();
  await page.waitForURL('**/harvest');
  await page.getByText('تم بنجاح!').waitFor();
  // The reward is the growth of the backend's total. If it went from 120 to 150, credited is 30,
  // the done view must name 30 points, and the dashboard must show 150 after Retry.
  const credited = (await backendSummary(page)).total_points - summary.total_points;
  assert.ok(credited > 0, 'the harvest uploaded notes');
  await page.getByText(`ربحت ${credited} نقطة`, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'الذهاب إلى اللوحة', exact: true }).click();
  await page.waitForURL('**/home');

  await page.getByText('حدث خطأ ما. يرجى المحاولة مرة أخرى.').waitFor();
  // One request in all: going back to the dashboard shows the outcome of the refresh made during
  // the harvest and does not fetch again.
  assert.equal(refreshes, 1);
  // count() reads the page at once without waiting, so these checks have to follow the wait for
  // the error text.
  assert.equal(await totalPoints.count(), 0, 'the old totals are gone');
  assert.equal(await page.getByText('سجل المزامنة').count(), 0);
  await expectControls(page, {
    buttons: [HOME.ar.language, HOME.ar.menu, HOME.ar.sync, 'إعادة المحاولة'],
  });
  await screenshot(page, 'home-refresh-failed-ar');

  await page.unroute(SUMMARY_ROUTE);
  await page.getByRole('button', { name: 'إعادة المحاولة', exact: true }).click();
  await page.getByText('سجل المزامنة').waitFor();
  await page.getByText(String(summary.total_points + credited), { exact: true }).waitFor();
  await context.close();
});

test('a malformed summary after a harvest shows the error view at once and is not fetched again', async () => {
  const backend = new ScriptedBackend(() => E2E_API_ORIGIN);
  const finished = () => backend.finishes.length > 0;
  let refreshes = 0;
  backend.replies.set('GET /v1/users/me/summary', () => {
    // Until the sync is finished, undefined leaves the request to the scripted backend's own
    // answer, which the dashboard shows as no syncs and zero time. From then on the reply is
    // malformed and counted.
    if (!finished()) return undefined;
    refreshes += 1;
    return jsonReply('{"total_points":"many"}');
  });
  const context = await suite.browser().newContext();
  const page = await context.newPage();
  // Must precede goto, so that the app's first requests already reach the scripted backend.
  await routeToScriptedBackend(page, backend);
  await installOpfsFolderPicker(page, notesFolder, SIX_NOTES);
  await page.goto(suite.stack().webUrl);
  await page.waitForURL('**/signin');
  await signIn(page, PHONE, 'SCRIPTED01');
  await page.waitForURL('**/home');
  await page.getByText('لا توجد مزامنات بعد.').waitFor();
  await page.getByText('0 س 0 د', { exact: true }).waitFor();

  await page.getByRole('button', { name: HOME.ar.sync, exact: true }).click();
  await page.waitForURL('**/harvest');
  await page.getByText('تم بنجاح!').waitFor();
  await page.getByRole('button', { name: 'الذهاب إلى اللوحة', exact: true }).click();
  await page.waitForURL('**/home');

  await page.getByText('حدث خطأ ما. يرجى المحاولة مرة أخرى.').waitFor();
  await page.getByRole('button', { name: 'إعادة المحاولة', exact: true }).waitFor();
  assert.equal(await page.getByText('0 س 0 د', { exact: true }).count(), 0, 'old totals gone');
  assert.equal(refreshes, 1);
  // Three calls for each of the six notes, 18 in a row. The order inside the list requires a note
  // to be confirmed before the next one is presigned.
  const notes = SIX_NOTES.flatMap(() => [
    'POST /v1/recordings/presign',
    'PUT /storage',
    'POST /v1/recordings/:id/confirm',
  ]);
  // The id in a confirm path varies, so 'POST /v1/recordings/abc/confirm' is rewritten with ':id'
  // before comparing. The match is tied to the end of the string and leaves the presign and hashes
  // entries alone. The whole log must have 26 entries: 6 before the notes, 18 for them and 2
  // after.
  assert.deepEqual(
    backend.log.map((route) =>
      route.replace(/recordings\/[^/]+\/confirm$/, 'recordings/:id/confirm'),
    ),
    [
      'POST /v1/auth/start',
      'POST /v1/auth/verify',
      'GET /v1/users/me',
      'GET /v1/users/me/summary',
      'GET /v1/recordings/hashes',
      'POST /v1/sync/start',
      ...notes,
      'POST /v1/sync/finish',
      'GET /v1/users/me/summary',
    ],
  );
  await context.close();
});
