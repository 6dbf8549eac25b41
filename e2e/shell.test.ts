import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './support/browser';
import { browserSuite } from './support/suite';

const suite = browserSuite();

/** The direction attribute of the app's root view. */
function rootDir(page: Page): Promise<string | null> {
  return page.locator('#root [dir]').first().getAttribute('dir');
}

test('launch shows the splash, then sign-in in Arabic; the language switch flips it live and sticks', async () => {
  const context = await suite.browser().newContext({ locale: 'en-US' });
  const page = await context.newPage();
  // A stored token whose check is slow keeps the splash up long enough to see it; the backend then
  // rejects it, which leads to sign-in.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('qalvo_secure:qalvo_jwt', 'stale-token');
      sessionStorage.setItem('seeded', '1');
    }
  });
  // The restore waits until the splash has been seen, however slowly the page comes up.
  let splashSeen = () => {};
  const seen = new Promise<void>((resolve) => (splashSeen = resolve));
  await page.route('**/v1/users/me', async (route) => {
    await seen;
    await route.continue();
  });

  await page.goto(suite.stack().webUrl);
  await page.getByText('حوّل رسائلك الصوتية القديمة إلى نقاط. بلمسة واحدة.').first().waitFor();
  assert.equal(new URL(page.url()).pathname, '/splash');
  assert.ok(await page.getByText('قالفو').isVisible());
  await screenshot(page, 'splash-ar');
  splashSeen();

  await page.waitForURL('**/signin');
  await page.getByText('أدخل رقم هاتفك ورمز الدعوة للبدء.').waitFor();
  assert.equal(await rootDir(page), 'rtl');
  assert.equal(await page.title(), 'قالفو');
  assert.equal(await page.evaluate(() => localStorage.getItem('qalvo_secure:qalvo_jwt')), null);

  // Filled buttons stretch across the column (24 margin each side) and are at least 52 high;
  // the column is the window's width, at most 600 px, centred.
  const button = await page.getByTestId('signin-submit').boundingBox();
  const viewport = page.viewportSize();
  assert.ok(button && viewport);
  assert.ok(button.height >= 52, `button height ${button.height}`);
  const column = Math.min(viewport.width, 600);
  assert.ok(Math.abs(button.width - (column - 48)) <= 1, `button width ${button.width}`);
  const centre = button.x + button.width / 2;
  assert.ok(Math.abs(centre - viewport.width / 2) <= 1, `button centred at ${centre}`);

  const phone = page.getByTestId('signin-phone');
  // The keyboard goes from field to field: the fields' icons only decorate.
  await phone.focus();
  await page.keyboard.press('Tab');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'رمز الدعوة',
  );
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

  // The theme follows the system's light or dark setting while the app runs.
  const background = () =>
    page.evaluate(() => {
      const rgb = getComputedStyle(document.querySelector('[data-testid="signin-body"]')!)
        .backgroundColor.match(/\d+/g)!
        .map(Number);
      return (rgb[0]! + rgb[1]! + rgb[2]!) / 3;
    });
  await page.emulateMedia({ colorScheme: 'light' });
  assert.ok((await background()) > 200, 'light background');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
  // The app repaints on the change when it next renders: wait for the repaint, not a time.
  await page.waitForFunction(() => {
    const rgb = getComputedStyle(document.querySelector('[data-testid="signin-body"]')!)
      .backgroundColor.match(/\d+/g)!
      .map(Number);
    return (rgb[0]! + rgb[1]! + rgb[2]!) / 3 < 60;
  });
  assert.ok((await background()) < 60, 'dark background');
  await screenshot(page, 'signin-en-dark');
  await context.close();
});
