/*
 * Drives one browser journey against the suite's backend: a seeded contributor signs in, opens the
 * deletion dialog in Arabic and cancels, then switches to English, confirms, and is refused a new
 * sign-in. The token read from localStorage after the first sign-in is also sent straight to the
 * API, so the account's state is checked apart from what the page shows. The steps share one page
 * and depend on their order, because the chosen language and the session carry over from one to
 * the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectControls } from './support/accessibility';
import { screenshot } from './support/browser';
import { browserSuite } from './support/suite';

const PHONE = '+96170000031';
const KEPT_PHONE = '+96170000032';
const suite = browserSuite();

/**
 * Both languages need the same keys, since openDialog picks one by language. The texts are matched
 * exactly, so any change of wording in the app must be repeated here.
 */
const DIALOG = {
  ar: {
    menu: 'خيارات إضافية',
    entry: 'حذف حسابي',
    title: 'حذف حسابك؟',
    body: 'سيُحذف حسابك من البرنامج مع كل ما قدّمته: ملفك الشخصي وصورة هويتك وكل رسائلك الصوتية، مع النقاط التي كسبتها. لا يمكن التراجع عن ذلك.',
    cancel: 'إلغاء',
    confirm: 'حذف',
  },
  en: {
    menu: 'More options',
    entry: 'Delete my account',
    title: 'Delete your account?',
    body: 'Your account is deleted from the programme with everything you gave: your profile, your ID photo and all your voice notes, with the points they earned. This cannot be undone.',
    cancel: 'Cancel',
    confirm: 'Delete',
  },
};

/**
 * Finds the fields by their Arabic labels, so it works only while the page is in Arabic; the
 * sign-ins after the switch to English fill the form themselves.
 */
async function signIn(page: Page, phone: string, code: string) {
  await page.goto(suite.stack().webUrl);
  await page.getByRole('textbox', { name: 'رقم الهاتف', exact: true }).fill(phone);
  await page.getByRole('textbox', { name: 'رمز الدعوة', exact: true }).fill(code);
  await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
  await page.waitForURL('**/home');
  await page.getByText('سجل المزامنة').waitFor();
}

/**
 * Needs the dashboard already showing in the given language, and returns with the dialog still
 * open for the caller to cancel or confirm.
 */
async function openDialog(page: Page, language: 'ar' | 'en') {
  const texts = DIALOG[language];
  await page.getByRole('button', { name: texts.menu, exact: true }).click();
  await page.getByRole('menuitem', { name: texts.entry, exact: true }).click();
  await page.getByText(texts.title, { exact: true }).waitFor();
  await page.getByText(texts.body, { exact: true }).waitFor();
}

/** What the backend answers to the contributor's stored token now. */
async function profileStatus(token: string): Promise<number> {
  // Sent from the test process, not the page, so it still works once the page has dropped its
  // token. An HTTP error such as 401 resolves normally and comes back as a status.
  const response = await fetch(`${suite.stack().apiUrl}/v1/users/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return response.status;
}

test('a contributor deletes their account from the dashboard and is signed out for good', async () => {
  const code = suite.stack().seed(PHONE);
  // Seeded before the deletion, so this account exists while the other is removed.
  const keptCode = suite.stack().seed(KEPT_PHONE);
  const context = await suite.browser().newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await signIn(page, PHONE, code);
  const token = await page.evaluate(() => localStorage.getItem('qalvo_secure:qalvo_jwt'));
  assert.ok(token, 'the app stored a token');

  // Cancel leaves everything as it was.
  await openDialog(page, 'ar');
  await expectControls(page, {
    buttons: [
      'English',
      DIALOG.ar.menu,
      'مزامنة الآن',
      'إغلاق',
      DIALOG.ar.cancel,
      DIALOG.ar.confirm,
    ],
  });
  await screenshot(page, 'delete-account-ar');
  await page.getByRole('button', { name: DIALOG.ar.cancel, exact: true }).click();
  await page.getByText(DIALOG.ar.title, { exact: true }).waitFor({ state: 'hidden' });
  // The same token must give 200 here for the 401 after confirming to be evidence of the deletion.
  assert.equal(await profileStatus(token), 200);

  await page.getByRole('button', { name: 'English', exact: true }).click();
  await openDialog(page, 'en');
  await expectControls(page, {
    buttons: ['العربية', DIALOG.en.menu, 'Sync now', 'Close', DIALOG.en.cancel, DIALOG.en.confirm],
  });
  await screenshot(page, 'delete-account-en');
  await page.getByRole('button', { name: DIALOG.en.confirm, exact: true }).click();

  await page.waitForURL('**/signin');
  assert.equal(await page.evaluate(() => localStorage.getItem('qalvo_secure:qalvo_jwt')), null);
  // The old token no longer reaches an account, and the invite no longer signs in.
  assert.equal(await profileStatus(token), 401);
  await page.getByRole('textbox', { name: 'Phone number', exact: true }).fill(PHONE);
  // This code worked at the first sign-in, so its refusal now comes from the deletion.
  await page.getByRole('textbox', { name: 'Invite code', exact: true }).fill(code);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText('Invalid phone or invite code.', { exact: true }).waitFor();

  // Another contributor's account is untouched: they sign in on the same phone.
  await page.getByRole('textbox', { name: 'Phone number', exact: true }).fill(KEPT_PHONE);
  await page.getByRole('textbox', { name: 'Invite code', exact: true }).fill(keptCode);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL('**/home');
  await page.getByText('Sync history', { exact: true }).waitFor();
  await context.close();
});
