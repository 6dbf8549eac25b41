import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, type TestBrowser } from './browser';
import { startStack, type TestStack } from './stack';

/** A test file's web build, backend and browser, started before its tests and stopped after. */
export function browserSuite(): { stack: () => TestStack; browser: () => Browser } {
  let stack: TestStack | undefined;
  let browser: TestBrowser | undefined;
  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    stack: () => stack!,
    browser: () => browser!.browser,
  };
}
