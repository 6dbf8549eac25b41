/*
 * Builds the console's Fastify app: headers, sign-in gate, form check, then the pages themselves.
 * A request first meets the `onRequest` hook, which fills in language and session and redirects
 * those who may not go on; a POST then has its token compared in `preHandler` before its route
 * handler runs; `onSend` adds headers on the way out. The hooks rely on the cookie and form-body
 * plugins, and the page plugins rely on the hooks, so the order of registration in `buildConsole`
 * matters.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from 'fastify';

import { auditRoutes } from './audit_routes.ts';
import type { ConsoleContext } from './console_context.ts';
import { contributorRoutes } from './contributor_routes.ts';
import { cookieOptions, FORM_COOKIE, LANGUAGE_COOKIE, SESSION_COOKIE } from './cookies.ts';
import { exportRoutes } from './export_routes.ts';
import { asForm, field } from './form_fields.ts';
import { inviteRoutes } from './invite_routes.ts';
import { notFound, renderPage } from './page.ts';
import { payoutRoutes } from './payout_routes.ts';
import { signInRoutes } from './sign_in_routes.ts';
import type { Language } from './texts.ts';
import { textsIn } from './texts.ts';
import { type ConsoleSession, findSession } from '../stores/operators_store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator's session; null on the sign-in page. */
    consoleSession: ConsoleSession | null;
    consoleLanguage: Language;
    /** The form token of a visitor not signed in yet (the sign-in form's CSRF check). */
    consoleFormToken: string;
  }
}

/** Pages anyone may open: signing in, switching language, the style sheet. */
const PUBLIC = [/^\/sign-in$/, /^\/language\/(ar|en)$/, /^\/assets\//];
/** Where an operator with a one-time password may still go. */
const BEFORE_NEW_PASSWORD = [/^\/password$/, /^\/sign-out$/];

/**
 * Read once, when the module loads, so a changed style sheet is served only after a restart.
 */
const STYLES = readFileSync(new URL('./views/console.css', import.meta.url), 'utf8');

const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Drops the query, because the route patterns above are matched against the path alone:
 * `/sign-in?x=1` becomes `/sign-in`.
 */
function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '/';
}

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first. Two empty strings
 * count as different, which keeps an empty token from matching the empty default of
 * `consoleFormToken`.
 */
function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

export async function buildConsole(cc: ConsoleContext): Promise<FastifyInstance> {
  const { ctx } = cc;
  const app = Fastify({
    logger:
      ctx.settings.logLevel === 'silent'
        ? false
        : { level: ctx.settings.logLevel, stream: process.stderr },
    // Queries name contributors (a searched phone or name): no request lines.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: ctx.settings.trustProxy.length === 0 ? false : [...ctx.settings.trustProxy],
    // A pasted list of 20,000 phones fits.
    bodyLimit: 2 * 1024 * 1024,
  });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 2 * 1024 * 1024 });
  app.decorateRequest('consoleSession', null);
  app.decorateRequest('consoleLanguage', 'ar');
  app.decorateRequest('consoleFormToken', '');

  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    // Pages hold personal data: no copy in any cache.
    if (reply.getHeader('cache-control') === undefined) reply.header('cache-control', 'no-store');
  });

  app.addHook('onRequest', async (request, reply) => {
    request.consoleLanguage = request.cookies[LANGUAGE_COOKIE] === 'en' ? 'en' : 'ar';
    const token = request.cookies[SESSION_COOKIE];
    if (token !== undefined && token !== '') {
      request.consoleSession = (await findSession(ctx.db.q, token)) ?? null;
    }
    const path = pathOf(request);
    if (request.consoleSession === null) {
      if (PUBLIC.some((pattern) => pattern.test(path))) {
        let formToken = request.cookies[FORM_COOKIE] ?? '';
        // 32 random bytes come to 43 base64url characters without padding. A cookie of that shape
        // is kept, so a form already open in another tab still matches; anything else is replaced.
        if (!/^[A-Za-z0-9_-]{43}$/.test(formToken)) {
          formToken = randomBytes(32).toString('base64url');
          reply.setCookie(FORM_COOKIE, formToken, cookieOptions(request));
        }
        request.consoleFormToken = formToken;
        return;
      }
      // A 303 makes the browser follow with a GET, even after a POST. Replying here ends the
      // request, so no route handler runs.
      await reply.redirect('/sign-in', 303);
      return;
    }
    // While a one-time password is still in use, other pages lead to `/password`. The public ones
    // stay open so that the style sheet and the language switch work there; `/password` itself
    // must be exempt or the redirect would loop.
    if (
      request.consoleSession.operator.mustChangePassword &&
      !PUBLIC.some((pattern) => pattern.test(path)) &&
      !BEFORE_NEW_PASSWORD.some((pattern) => pattern.test(path))
    ) {
      await reply.redirect('/password', 303);
    }
  });

  // Every form carries the session's token (or, before sign-in, the form cookie's).
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const sent = field(asForm(request.body), '_csrf');
    // A signed-in operator is held to the session's token, even if a form cookie is still around.
    const expected = request.consoleSession?.csrfToken ?? request.consoleFormToken;
    if (sameToken(sent, expected)) return;
    const t = textsIn(request.consoleLanguage);
    await renderPage(
      request,
      reply,
      'message',
      { title: t.formExpired, nav: null, error: t.formExpired, status: 403 },
      {},
    );
  });

  app.get('/assets/console.css', async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(STYLES),
  );

  app.get<{ Params: { lang: string }; Querystring: { back?: string } }>(
    '/language/:lang',
    async (request, reply) => {
      const lang: Language = request.params.lang === 'en' ? 'en' : 'ar';
      reply.setCookie(LANGUAGE_COOKIE, lang, cookieOptions(request, 365 * 24 * 3600));
      // Back to a page of this console only: a path, never another origin.
      const back = typeof request.query.back === 'string' ? request.query.back : '/';
      // `//host` and `/\host` both begin with a slash, but browsers read them as another site; the
      // lookahead turns these into `/`.
      const local = /^\/(?![/\\])/.test(back) ? back : '/';
      return reply.redirect(local, 303);
    },
  );

  app.get('/', async (_request, reply) => reply.redirect('/contributors', 303));

  // Fastify hands a plugin's scope the hooks that exist when it is registered, so the sign-in gate
  // and form check must be added above.
  await app.register(signInRoutes(cc));
  await app.register(contributorRoutes(cc));
  await app.register(inviteRoutes(cc));
  await app.register(payoutRoutes(cc));
  await app.register(exportRoutes(cc));
  await app.register(auditRoutes(cc));

  app.setNotFoundHandler(async (request, reply) => notFound(request, reply));

  app.setErrorHandler(async (error: unknown, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    const t = textsIn(request.consoleLanguage);
    // Client errors, such as a body over the limit (413), get the message page with their own
    // status. Others are logged and answered in plain text, which doesn't depend on page rendering
    // that may itself have failed.
    if (status !== undefined && status >= 400 && status < 500) {
      return renderPage(request, reply, 'message', {
        title: t.formExpired,
        nav: null,
        error: t.formExpired,
        status,
      });
    }
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).type('text/plain; charset=utf-8').send('Internal error / خطأ داخلي');
  });

  return app;
}
