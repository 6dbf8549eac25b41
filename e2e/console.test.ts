/*
 * Walks one signed-in browser page through the console as a single story, with one backend and its
 * data shared by the tests. The hook before them starts the backend, then the browser, and puts in
 * a contributor with a photo and notes plus a seeded history. The order of the tests matters: the
 * first one signs in and replaces the password, the invites make up the count that the
 * contributors test expects, and the deletion waits until the contributor's own pages have been
 * checked. The audit test then reads back the actions the earlier tests left. Helpers put the page
 * back to English, because controls are found by their English names.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { accessibilityProblems } from './support/accessibility';
import { axeViolations } from './support/axe';
import { launchBrowser, screenshot, type TestBrowser } from './support/browser';
import {
  type ApiContributor,
  type ConsoleStack,
  onboardedContributor,
  startConsoleStack,
  syncNotes,
  tokenStatus,
  uploadIdPhoto,
} from './support/console_stack';
import { baseNotes } from '../src/test_support/voice_variants';

// The staff's console in Chromium against the real backend on SQLite: every page in both
// languages at a desktop and a phone width, every action through its form.

const EMAIL = 'lead@example.org';
/**
 * Its 28 characters clear the minimum of 12, so the second attempt in the sign-in test can fail
 * only for reasons other than length.
 */
const NEW_PASSWORD = 'correct horse battery staple';
const RANIA = '+96170123456';
const SEEDED = '+96171000001';
/**
 * The index is padded to four digits, so index 7 ends in 0007. The equal length keeps one number
 * from being part of another, which the row lookups by text rely on. 55 is more than the 50 rows
 * of a contributors page, so paging has a second page to show.
 */
const INVITED = Array.from({ length: 55 }, (_, i) => `+9617655${String(i).padStart(4, '0')}`);

/**
 * Assigned in the hook below and read by the tests, so none of these has a value until that hook
 * has finished.
 */
let stack: ConsoleStack;
let browser: TestBrowser;
let context: BrowserContext;
let page: Page;
let rania: ApiContributor;
let raniaNotes: string[];
let oneTimePassword: string;

// The steps build on each other: the addresses come from the stack, the photo is drawn inside the
// page, and the photo and notes are sent for the contributor that was onboarded just before. The
// seeded contributor comes with the 47 points that the sorting and payout tests look for.
before(async () => {
  stack = await startConsoleStack();
  browser = await launchBrowser();
  // axe goes into the pages as a script, which their policy would refuse.
  context = await browser.browser.newContext({ bypassCSP: true, acceptDownloads: true });
  page = await context.newPage();
  oneTimePassword = stack.addOperator(EMAIL);
  rania = await onboardedContributor(stack, RANIA, 'Rania Khoury');
  await page.goto(`${stack.consoleUrl}/sign-in`);
  await uploadIdPhoto(stack, rania, await canvasJpeg(page));
  raniaNotes = await syncNotes(stack, rania, baseNotes());
  await stack.api.seed(SEEDED);
});

// A hook that failed half way leaves these variables undefined, whatever their types say. The
// optional calls then still close what was started, and the first error is not buried under a
// second one.
after(async () => {
  await browser?.close();
  await stack?.close();
});

/** A real JPEG from the browser's own encoder, as a phone camera gives one. */
async function canvasJpeg(on: Page): Promise<Buffer> {
  // The callback runs in the browser and can hand back only serialisable values, not a Blob. The
  // bytes therefore travel as base64 text and become a Buffer again on the Node side.
  const base64 = await on.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a6';
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#fff';
    g.fillRect(20, 20, 120, 160);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // btoa takes only characters up to code 255. One character for each byte keeps within that,
    // where decoding the JPEG as UTF-8 text would change its bytes.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

const WIDTHS = [
  { name: 'desktop', width: 1280, height: 900 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/**
 * Does nothing when the page is already in the wanted language. Otherwise it follows the link,
 * which is labelled in the language it leads to, and waits for both the language and the matching
 * text direction, so that callers don't go on with the old document.
 */
async function setLanguage(lang: 'ar' | 'en'): Promise<void> {
  if ((await page.getAttribute('html', 'lang')) === lang) return;
  await page
    .getByRole('link', { name: lang === 'en' ? 'English' : 'العربية', exact: true })
    .click();
  await page.waitForSelector(`html[lang="${lang}"][dir="${lang === 'ar' ? 'rtl' : 'ltr'}"]`);
}

/**
 * The page as it is now, in both languages and at both widths: axe finds nothing, every control
 * is named, nothing runs past the window's edge, and a screenshot is kept.
 */
async function checkPage(name: string): Promise<void> {
  // English comes last, and each language is held through both widths, so a whole check needs few
  // language changes.
  for (const lang of ['ar', 'en'] as const) {
    await setLanguage(lang);
    for (const size of WIDTHS) {
      await page.setViewportSize({ width: size.width, height: size.height });
      // Positive when the content is wider than the window: content of 402 px in the 390 px phone
      // window gives 12. A page that fits gives 0.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      assert.ok(overflow <= 0, `${name} ${lang} ${size.name}: the page is ${overflow}px too wide`);
      assert.deepEqual(await axeViolations(page), [], `${name} ${lang} ${size.name}: axe`);
      assert.deepEqual(await accessibilityProblems(page), [], `${name} ${lang} ${size.name}`);
      await screenshot(page, `console/${name}-${lang}-${size.name}`);
    }
  }
  // The tests go on using the page after a check and look up its controls by English labels, so
  // the size and language are put back here. A failed assertion above skips this.
  await page.setViewportSize({ width: 1280, height: 900 });
  await setLanguage('en');
}

/** A page of the console, in English (a failed check may have left the other language). */
async function open(path: string) {
  // The response is kept from before the language change, which may load the page again. The
  // deletion test reads its 404 from it.
  const response = await page.goto(`${stack.consoleUrl}${path}`);
  await setLanguage('en');
  return response;
}

/**
 * The name has to match whole, as Playwright otherwise accepts a part of a name in any letter
 * case.
 */
async function submit(button: string): Promise<void> {
  await Promise.all([
    page.waitForLoadState('load'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
}

test('sign-in: wrong passwords are refused and limited; the one-time password must be replaced', async () => {
  await page.goto(`${stack.consoleUrl}/contributors`);
  assert.match(page.url(), /\/sign-in$/, 'pages need a session');
  assert.equal(await page.getAttribute('html', 'dir'), 'rtl', 'Arabic first');
  // Besides checking the page, this leaves it in English. The labels used below would not be found
  // on the Arabic page that a first visit gets.
  await checkPage('sign-in');

  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Password').fill('not the password');
  await submit('Sign in');
  await page.getByRole('alert').filter({ hasText: 'The e-mail or password is wrong.' }).waitFor();

  // Someone guessing another operator's password is stopped after five tries.
  for (let i = 0; i < 5; i += 1) {
    await page.getByLabel('E-mail').fill('guess@example.org');
    await page.getByLabel('Password').fill(`guess ${i}`);
    await submit('Sign in');
  }
  await page.getByLabel('E-mail').fill('guess@example.org');
  await page.getByLabel('Password').fill('guess 6');
  await submit('Sign in');
  await page.getByRole('alert').filter({ hasText: 'Too many failed sign-ins' }).waitFor();

  // This sign-in has to work although the address just before is locked out and this one has a
  // failure of its own from the start of the test. The limit must not spread from one e-mail to
  // another, and one wrong password must not reach it.
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Password').fill(oneTimePassword);
  await submit('Sign in');
  await page.waitForURL(/\/password$/);
  const cookies = await context.cookies(stack.consoleUrl);
  const session = cookies.find((c) => c.name === 'qalvo_console_session');
  // Covers a missing cookie too: the optional access then gives undefined, which fails the
  // assertion.
  assert.ok(session?.httpOnly, 'the session cookie is HttpOnly');
  assert.equal(session.sameSite, 'Strict');
  await checkPage('password');

  // Elsewhere is closed until the password is replaced.
  await open(`/invites`);
  await page.waitForURL(/\/password$/);
  await page.getByLabel('Current password').fill(oneTimePassword);
  await page.getByLabel('New password (at least 12 characters)').fill('short');
  await page.getByLabel('New password again').fill('short');
  // The browser's own check would stop the form: the server's is what is tested.
  await page.evaluate(() =>
    document.querySelectorAll('input').forEach((i) => i.removeAttribute('minlength')),
  );
  await submit('Save the password');
  await page.getByRole('alert').filter({ hasText: 'at least 12 characters' }).waitFor();
  // The current password is typed again after the refusal, which also shows that the refused
  // attempt left the one-time password in force.
  await page.getByLabel('Current password').fill(oneTimePassword);
  await page.getByLabel('New password (at least 12 characters)').fill(NEW_PASSWORD);
  await page.getByLabel('New password again').fill(NEW_PASSWORD);
  await submit('Save the password');
  await page.waitForURL(/\/contributors$/);
});

test('a form without the session’s token is refused', async () => {
  // Sent from within the console's own page, which the previous test left signed in, so the
  // browser adds the session cookie. That leaves the forged token as the reason for the 403,
  // rather than a missing session.
  const response = await page.evaluate(async () => {
    const sent = await fetch('/contributors/00000000-0000-4000-8000-000000000000/disable', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '_csrf=forged',
    });
    return sent.status;
  });
  assert.equal(response, 403);
  // The context's request shares the page's cookies, so this is the answer a signed-in operator
  // gets. The policy is read from the header because this context bypasses it inside pages.
  const policy = (await context.request.get(`${stack.consoleUrl}/contributors`)).headers()[
    'content-security-policy'
  ];
  assert.match(policy ?? '', /default-src 'none'/);
});

test('invites: 55 issued at once come back as a CSV, are listed with their state, and one is revoked', async () => {
  await open(`/invites`);
  // The second line is a well-formed number, yet the bad first line must hold back the whole list.
  // The total of 57 in the contributors test has no room for an extra invite.
  await page.getByLabel(/Phone numbers, one a line/).fill('+961 70 abc\n+96170000000');
  await submit('Issue and download the CSV');
  await page.getByRole('alert').filter({ hasText: 'not phone numbers' }).waitFor();
  assert.match(await page.locator('.error-list').innerText(), /line 1/);

  // Spellings people type: spaces, dashes, Arabic-Indic digits; a repeat counts once.
  const typed = INVITED.map((phone, i) =>
    i === 0
      ? phone.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)))
      : i === 1
        ? `${phone.slice(0, 4)} ${phone.slice(4)}`
        : phone,
  );
  // 56 lines go in and 55 rows must come out, because the third number is given twice. In the
  // first number each digit is moved to its Arabic-Indic form, so 7 becomes 0x0660 + 7 = 0x0667,
  // and the second has a space after the country code.
  await page.getByLabel(/Phone numbers, one a line/).fill([...typed, INVITED[2]].join('\n'));
  // The wait for the download starts before the click, so a quick answer can't slip by unseen.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Issue and download the CSV', exact: true }).click(),
  ]);
  const csv = readFileSync(await download.path(), 'utf8')
    .trim()
    .split('\r\n');
  assert.equal(csv[0], 'phone,invite_code');
  // Compares order as well as content: the rows follow the order of entry, and the odd spellings
  // come back in the plain form of INVITED.
  assert.deepEqual(
    csv.slice(1).map((line) => line.split(',')[0]),
    INVITED,
  );
  // A downloaded code signs its contributor in.
  const [phone, code] = (csv[1] ?? '').split(',');
  // Signing in spends the first invite. That is why its row reads as used further down while the
  // second, untouched one is still unused and can be revoked.
  const verified = await fetch(`${stack.apiUrl}/v1/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, invite_code: code }),
  });
  assert.equal(verified.status, 200);

  await open(`/invites`);
  const row = page.locator('tr', { hasText: INVITED[1] ?? '' });
  assert.equal(await row.getAttribute('data-state'), 'unused');
  assert.equal(
    await page.locator('tr', { hasText: INVITED[0] ?? '' }).getAttribute('data-state'),
    'used',
  );
  await checkPage('invites');
  await Promise.all([
    page.waitForURL(/done=revoked/),
    page.getByRole('button', { name: `Revoke the invite for ${INVITED[1]}`, exact: true }).click(),
  ]);
  await page.getByRole('status').filter({ hasText: 'The invite is revoked.' }).waitFor();
  assert.equal(
    await page.locator('tr', { hasText: INVITED[1] ?? '' }).getAttribute('data-state'),
    'revoked',
  );
});

test('contributors: found by any spelling of the phone or part of the name, sorted and paged', async () => {
  await open(`/contributors`);
  // 55 invited, Rania, the seeded contributor.
  assert.equal(await page.locator('[data-total]').innerText(), '57');
  await checkPage('contributors');
  // A page holds 50 rows, which leaves 57 - 50 = 7 for the second. Taking the first link below
  // allows for the pager standing on the page more than once.
  assert.equal(await page.locator('tbody tr').count(), 50);
  await page.getByRole('link', { name: 'Next page', exact: true }).first().click();
  await page.waitForURL(/page=2/);
  assert.equal(await page.locator('tbody tr').count(), 7);

  // Gives an empty list when nothing is found, so callers can test for no hit by length.
  const search = async (text: string) => {
    await page.getByLabel('Phone number or name').fill(text);
    await submit('Search');
    return page.locator('tbody tr').allInnerTexts();
  };
  const arabicDigits = '+٩٦١ ٧٠ ١٢٣ ٤٥٦';
  for (const spelling of [RANIA, '+961 70-123-456', '+961 (70) 123.456', arabicDigits]) {
    const rows = await search(spelling);
    assert.equal(rows.length, 1, spelling);
    assert.match(rows[0] ?? '', /Rania Khoury/);
  }
  assert.equal((await search('khoury')).length, 1);
  // The seeded phone number contains 100, so a percent sign taken as an SQL wildcard could find
  // it.
  assert.equal((await search('100%')).length, 0, 'a wildcard in the text is only text');

  // Sorted by points, most first: the seeded history (47 points) leads.
  await open(`/contributors`);
  await page.getByRole('link', { name: 'Points', exact: true }).click();
  await page.waitForURL(/sort=points/);
  assert.equal(await page.locator('th[aria-sort]').getAttribute('aria-sort'), 'descending');
  const first = page.locator('tbody tr').first();
  // The plus sign is escaped because a pattern can't begin with a bare quantifier. The word
  // boundaries on the next line keep 147 or 470 from passing as 47.
  assert.match(await first.innerText(), new RegExp(SEEDED.replace('+', '\\+')));
  assert.match(await first.innerText(), /\b47\b/);
  await page.getByRole('link', { name: /Points/ }).click();
  await page.waitForURL(/dir=asc/);
  assert.equal(await page.locator('th[aria-sort]').getAttribute('aria-sort'), 'ascending');
});

test('a contributor’s page: profile, ID photo, batches, and each note playable with its points and why', async () => {
  // The number has to be encoded: a bare plus sign in a query string is read as a space.
  await open(`/contributors?q=${encodeURIComponent(RANIA)}`);
  await page.getByRole('link', { name: 'Rania Khoury', exact: true }).click();
  await page.waitForURL(new RegExp(`/contributors/${rania.userId}$`));
  await page.getByRole('heading', { name: 'Rania Khoury', level: 1 }).waitFor();
  assert.match(await page.locator('.facts').innerText(), /Lebanon \/ Beiruti/);

  const photo = page.getByRole('img', { name: 'The contributor’s ID photo' });
  // An image that is still loading or is broken has a natural width of 0, yet it can count as
  // visible. Waiting for a width above 0 proves that the photo was delivered and decoded.
  await page.waitForFunction(
    () =>
      ((document.querySelector('img.id-photo') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
  );
  assert.ok(await photo.isVisible());

  assert.equal(await page.locator('.recordings li').count(), raniaNotes.length);
  const outcomes = await page.locator('[data-outcome]').allInnerTexts();
  for (const outcome of outcomes) assert.match(outcome, /credited for|no points/);
  // The player streams the clip to the signed-in operator: it reads its length.
  const duration = await page.evaluate(async () => {
    // Calling load starts the element afresh, so its events fire again even if the clip was loaded
    // earlier. They arrive in a later task, after the listeners below are in place.
    const audio = document.querySelector('audio')!;
    audio.preload = 'auto';
    audio.load();
    await new Promise((resolve, reject) => {
      audio.addEventListener('loadedmetadata', resolve, { once: true });
      audio.addEventListener('error', () => reject(new Error('the clip did not load')), {
        once: true,
      });
    });
    return audio.duration;
  });
  assert.ok(duration > 1 && duration < 6, `a note of ${duration} s`);
  await checkPage('contributor');

  // Nobody else gets the clip or the photo: without the session, the sign-in page.
  const stranger = await browser.browser.newContext();
  for (const path of [
    `/recordings/${raniaNotes[0]}/audio`,
    `/contributors/${rania.userId}/photo`,
  ]) {
    // Redirects are not followed, so the 303 itself can be checked. Following it would end at the
    // sign-in page and hide how the request was answered.
    const answer = await stranger.request.get(`${stack.consoleUrl}${path}`, { maxRedirects: 0 });
    assert.equal(answer.status(), 303, path);
    assert.equal(answer.headers().location, '/sign-in');
  }
  await stranger.close();
});

test('disabling a contributor ends their session at once; enabling lets them sign in again', async () => {
  // The baseline: without a 200 here, the 401 after disabling could come from a token that never
  // worked.
  assert.equal(await tokenStatus(stack, rania.token), 200);
  await open(`/contributors/${rania.userId}`);
  await submit('Disable the contributor');
  await page.getByRole('status').filter({ hasText: 'The contributor is disabled.' }).waitFor();
  assert.equal(await tokenStatus(stack, rania.token), 401);
  await open(`/contributors?q=${encodeURIComponent(RANIA)}`);
  assert.match(await page.locator('tbody tr').innerText(), /Disabled/);

  await open(`/contributors/${rania.userId}`);
  await submit('Enable the contributor');
  await page.getByRole('status').filter({ hasText: 'The contributor is enabled again.' }).waitFor();
  assert.equal(await tokenStatus(stack, rania.token), 401, 'the old token stays void');
});

test('payouts: the period’s points per contributor on screen and as CSV', async () => {
  // The seeded history goes back 16 days, so this month alone may not hold it (early in a month).
  const day = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().slice(0, 10);
  // Both ends are UTC dates cut from the ISO text, such as 2024-03-09. Thirty days back takes in
  // the 16 days of history with room to spare.
  await open(`/payouts?from=${day(30 * 24 * 3600 * 1000)}&to=${day(0)}`);
  await checkPage('payouts');
  const points = (await page.locator('[data-points]').allInnerTexts()).map(Number);
  const total = Number(await page.locator('[data-total-points]').innerText());
  assert.equal(
    total,
    points.reduce((a, b) => a + b, 0),
  );
  assert.ok(points.includes(47), 'the seeded history’s points');

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download the CSV', exact: true }).click(),
  ]);
  const lines = readFileSync(await download.path(), 'utf8')
    .trim()
    .split('\r\n');
  assert.equal(lines.length - 1, points.length);
  // The first line holds the column names and is skipped, and the fifth column holds the points.
  // Their sum has to equal the total on screen, so the file and the page can't drift apart.
  assert.equal(
    lines.slice(1).reduce((sum, line) => sum + Number(line.split(',')[4]), 0),
    total,
  );

  // A period with nothing in it, and one that is no period.
  await page.getByLabel('From (inclusive)').fill('2020-01-01');
  await page.getByLabel('To (inclusive)').fill('2020-01-31');
  await submit('Show');
  await page.getByText('No points were credited in this period.').waitFor();
});

test('exports: one started from the console shows its progress and lands in the last runs', async () => {
  await open(`/exports`);
  assert.equal(await page.locator('tbody tr').count(), 0);
  await submit('Start an export');
  await page
    .getByRole('status')
    .filter({ hasText: /The export has started|An export is running/ })
    .waitFor();
  await stack.api.consoleExport();
  // Loads the list anew, so the state is read from a page made after the awaited export call.
  await open(`/exports`);
  const run = page.locator('tbody tr').first();
  assert.equal(await run.getAttribute('data-state'), 'done');
  assert.match(await run.innerText(), new RegExp(EMAIL));
  assert.ok(existsSync(join(stack.exportDir, 'recordings.tsv')));
  assert.ok(existsSync(join(stack.exportDir, 'withdrawn.tsv')));
  await checkPage('exports');
});

test('deleting a contributor asks for a confirmation, then removes them', async () => {
  await open(`/contributors/${rania.userId}`);
  // Without the tick (the browser's own check removed, as a script-less client might send it).
  await page.evaluate(() =>
    document.querySelector('input[name="confirm"]')?.removeAttribute('required'),
  );
  // Pressed without the tick, so the refusal has to come from the server. The contributor must
  // survive this attempt, since the form is used again right after it.
  await submit('Delete the contributor');
  await page.getByRole('alert').filter({ hasText: 'Tick the confirmation' }).waitFor();
  await page
    .getByRole('checkbox', { name: 'I confirm: delete everything this contributor gave' })
    .check();
  await submit('Delete the contributor');
  await page.waitForURL(/\/contributors\?done=deleted/);
  await page.getByRole('status').filter({ hasText: 'were deleted' }).waitFor();
  const gone = await open(`/contributors/${rania.userId}`);
  assert.equal(gone?.status(), 404);
});

test('the audit log shows every action, newest first', async () => {
  await open(`/audit`);
  const actions = await page
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-action')));
  // The deletion was the last action taken. Asking for the deleted contributor's page since then,
  // which gave a 404, must not have added a newer row.
  assert.equal(actions[0], 'contributor_deleted');
  // Only presence is checked, not the order of this list. The entries come from the earlier tests,
  // so this test can't pass when run alone.
  for (const action of [
    'sign_in',
    'sign_in_refused',
    'password_changed',
    'invites_issued',
    'invite_revoked',
    'contributor_viewed',
    'id_photo_viewed',
    'recording_played',
    'contributor_disabled',
    'contributor_enabled',
    'payouts_viewed',
    'payouts_downloaded',
    'export_started',
  ]) {
    assert.ok(actions.includes(action), action);
  }
  // Searches the whole HTML, so a number tucked into an attribute or a link would be caught as
  // well as one in the visible text.
  assert.ok(!(await page.content()).includes(RANIA), 'no phone number in the log');
  await checkPage('audit');

  await submit('Sign out');
  await page.waitForURL(/\/sign-in$/);
  // Asks for a page that was open to this browser a moment ago, which shows that signing out ended
  // the session and didn't merely lead to another page.
  await open(`/audit`);
  assert.match(page.url(), /\/sign-in$/);
});
