import type { Page } from 'playwright-core';

import { E2E_API_ORIGIN } from './config';
import type { ScriptedBackend } from '../../src/test_support/scripted_backend';

/** The web build calls the backend from another origin: every answer allows it. */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
};

/**
 * Answers every request the page makes to the backend's address from a scripted backend
 * instead, so that a test decides each answer (its storage route included: the scripted
 * upload addresses point at the same origin). Preflights are answered here and not logged.
 */
export async function routeToScriptedBackend(page: Page, backend: ScriptedBackend): Promise<void> {
  await page.route(`${E2E_API_ORIGIN}/**`, async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: CORS });
      return;
    }
    const url = new URL(request.url());
    const reply = backend.respond({
      method: request.method(),
      url: url.pathname + url.search,
      headers: await request.allHeaders(),
      body: request.postDataBuffer()?.toString('utf8') ?? '',
    });
    // A reply held back stands for a backend that never answers.
    if (reply === 'no-reply') return;
    await route.fulfill({
      status: reply.status ?? 200,
      headers: { ...CORS, ...reply.headers },
      body: typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body ?? ''),
    });
  });
}
