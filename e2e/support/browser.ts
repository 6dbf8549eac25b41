import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { ensureBrowser } from './browser_finder';
import { ARTIFACTS_DIR } from './config';

export interface TestBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<TestBrowser> {
  // Playwright gives every launch a fresh temporary profile. The machine may have no network:
  // keep chromium from reaching out in the background.
  const browser = await chromium.launch({
    executablePath: ensureBrowser(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  return {
    browser,
    close: () => browser.close(),
  };
}

/**
 * Waits until nothing on the page moves (floating labels, ripples, route transitions): no
 * animation running, and every element where it was a frame before.
 */
export async function settled(page: Page): Promise<void> {
  // Given as text: the test runner's transform would name the inner functions with a helper
  // that the page does not have.
  await page.waitForFunction(SETTLED_IN_PAGE, undefined, { polling: 50 });
}

const SETTLED_IN_PAGE = `new Promise((resolve) => {
  const layout = () => Array.from(document.querySelectorAll('*'), (element) => {
    const box = element.getBoundingClientRect();
    return box.x + ',' + box.y + ',' + box.width + ',' + box.height;
  }).join(';');
  const before = layout();
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(
    layout() === before &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
  )));
})`;

/** Writes a screenshot as a test artefact (git-ignored), once the page has settled. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}
