import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { launchBrowser, screenshot, type TestBrowser } from './support/browser';
import { startStack, type TestStack } from './support/stack';

let stack: TestStack;
let browser: TestBrowser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

/** The direction attribute of the app's root view. */
function rootDir(page: Page): Promise<string | null> {
  return page.locator('#root [dir]').first().getAttribute('dir');
}

test('launch shows the splash, then sign-in in Arabic; the language switch flips it live and sticks', async () => {
  const context = await browser.browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  // A stored token whose check is slow keeps the splash up long enough to see it; the backend then
  // rejects it, which leads to sign-in.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('qalvo_secure:qalvo_jwt', 'stale-token');
      sessionStorage.setItem('seeded', '1');
    }
  });
  await page.route('**/v1/users/me', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });

  await page.goto(stack.webUrl);
  await page.getByText('حوّل رسائلك الصوتية القديمة إلى نقاط. بلمسة واحدة.').first().waitFor();
  assert.equal(new URL(page.url()).pathname, '/splash');
  assert.ok(await page.getByText('قالفو').isVisible());
  await screenshot(page, 'splash-ar');

  await page.waitForURL('**/signin');
  await page.getByText('أدخل رقم هاتفك ورمز الدعوة للبدء.').waitFor();
  assert.equal(await rootDir(page), 'rtl');
  assert.equal(await page.title(), 'قالفو');
  assert.equal(await page.evaluate(() => localStorage.getItem('qalvo_secure:qalvo_jwt')), null);

  const phone = page.getByTestId('signin-phone');
  await phone.fill('+961 70 123456');
  await screenshot(page, 'signin-ar');

  await page.getByRole('button', { name: 'English' }).click();
  await page.getByText('Enter your phone number and invite code to begin.').waitFor();
  assert.equal(await rootDir(page), 'ltr');
  assert.equal(new URL(page.url()).pathname, '/signin');
  assert.equal(await phone.inputValue(), '+961 70 123456');
  assert.equal(await page.title(), 'Qalvo');
  await screenshot(page, 'signin-en');

  await page.reload();
  await page.getByText('Enter your phone number and invite code to begin.').waitFor();
  assert.equal(await rootDir(page), 'ltr');
  await page.getByRole('button', { name: 'العربية' }).waitFor();
  await context.close();
});
