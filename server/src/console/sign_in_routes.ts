/*
 * Signs operators in and out and lets them change their password. A sign-in has to pass the
 * limiter and then the password check before a session is opened and its token set as a cookie.
 * Operators flagged with mustChangePassword are sent on to the password page, where the post
 * verifies the current password again before a new hash is stored. The limiter and the database
 * are reached through the console context, and successful steps are audited.
 */
import type { FastifyPluginAsync } from 'fastify';

import { audit } from './audit.ts';
import type { ConsoleContext } from './console_context.ts';
import { cookieOptions, FORM_COOKIE, SESSION_COOKIE } from './cookies.ts';
import { asForm, field } from './form_fields.ts';
import { renderPage } from './page.ts';
import { hashPassword, UNKNOWN_OPERATOR_HASH, verifyPassword } from './passwords.ts';
import { textsIn } from './texts.ts';
import { recordAudit } from '../stores/audit_store.ts';
import {
  changePassword,
  closeSession,
  findOperatorByEmail,
  findOperatorHash,
  openSession,
} from '../stores/operators_store.ts';

/** A working day; a new sign-in after it. */
const SESSION_HOURS = 12;
export const MIN_PASSWORD_LENGTH = 12;

export function signInRoutes(cc: ConsoleContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/sign-in', async (request, reply) => {
      if (request.consoleSession !== null) return reply.redirect('/contributors', 303);
      const t = textsIn(request.consoleLanguage);
      return renderPage(request, reply, 'sign_in', { title: t.signIn, nav: null }, { email: '' });
    });

    app.post('/sign-in', async (request, reply) => {
      const t = textsIn(request.consoleLanguage);
      const body = asForm(request.body);
      const email = field(body, 'email').trim();
      const password = field(body, 'password');
      const address = request.ip;
      // Asked before any lookup or hashing, so a limited try costs neither. It isn't recorded as a
      // failure either, so trying again while limited doesn't lengthen the wait.
      const wait = cc.limiter.waitSeconds(email, address);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        return renderPage(
          request,
          reply,
          'sign_in',
          { title: t.signIn, nav: null, error: t.signInLimited, status: 429 },
          { email },
        );
      }
      // An empty e-mail skips the query and then goes the same way as an unknown one.
      const operator = email === '' ? undefined : await findOperatorByEmail(cc.ctx.db.q, email);
      // An unknown e-mail costs the same hash as a known one: timing tells nothing.
      const matches = await verifyPassword(
        password,
        operator?.passwordHash ?? UNKNOWN_OPERATOR_HASH,
      );
      if (operator === undefined || !matches) {
        // Unknown e-mails count as well, so trying many names from one address still runs into the
        // per-address limit.
        cc.limiter.recordFailure(email, address);
        // Only an e-mail that belongs to an operator is audited, and in its stored form; other
        // submitted text isn't written to the audit.
        if (operator !== undefined) {
          await recordAudit(cc.ctx.db.q, {
            operatorEmail: operator.email,
            action: 'sign_in_refused',
          });
        }
        return renderPage(
          request,
          reply,
          'sign_in',
          { title: t.signIn, nav: null, error: t.wrongSignIn, status: 401 },
          { email },
        );
      }
      // Forgets the failures of this e-mail and address together. Those counted for the address
      // alone remain until they leave the window.
      cc.limiter.recordSuccess(email, address);
      // The session is given its lifetime in milliseconds and the cookie in seconds: 12 hours is
      // 43,200,000 here and 43,200 below.
      const token = await openSession(cc.ctx.db, operator.id, SESSION_HOURS * 3600 * 1000);
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, SESSION_HOURS * 3600));
      reply.clearCookie(FORM_COOKIE, { path: '/' });
      await recordAudit(cc.ctx.db.q, { operatorEmail: operator.email, action: 'sign_in' });
      // Status 303 makes the browser fetch the next page with GET, so reloading it doesn't send
      // the password again.
      return reply.redirect(operator.mustChangePassword ? '/password' : '/contributors', 303);
    });

    app.post('/sign-out', async (request, reply) => {
      const session = request.consoleSession;
      if (session !== null) {
        await audit(cc, request, 'sign_out');
        await closeSession(cc.ctx.db.q, session.tokenHash);
      }
      // Cleared even when no session was found, so a stale cookie doesn't stay in the browser.
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return reply.redirect('/sign-in', 303);
    });

    app.get('/password', async (request, reply) => {
      const t = textsIn(request.consoleLanguage);
      return renderPage(request, reply, 'password', { title: t.changePassword, nav: null });
    });

    app.post('/password', async (request, reply) => {
      const t = textsIn(request.consoleLanguage);
      const session = request.consoleSession;
      if (session === null) return reply.redirect('/sign-in', 303);
      const body = asForm(request.body);
      const current = field(body, 'current');
      const next = field(body, 'password');
      const again = field(body, 'again');
      const refuse = (error: string) =>
        renderPage(request, reply, 'password', {
          title: t.changePassword,
          nav: null,
          error,
          status: 422,
        });
      // An open session isn't enough to change the password: the current one must match the stored
      // hash, which is read afresh here.
      const stored = await findOperatorHash(cc.ctx.db.q, session.operator.id);
      if (stored === null || !(await verifyPassword(current, stored))) {
        return refuse(t.currentPasswordWrong);
      }
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts once where
      // `next.length` would count two.
      if ([...next].length < MIN_PASSWORD_LENGTH) return refuse(t.passwordTooShort);
      if (next !== again) return refuse(t.passwordsDiffer);
      // By now `current` has been verified, so old and new can be compared as text without another
      // hash.
      if (next === current) return refuse(t.passwordSameAsOld);
      await changePassword(
        cc.ctx.db,
        session.operator.id,
        await hashPassword(next),
        session.tokenHash,
      );
      await audit(cc, request, 'password_changed');
      return reply.redirect('/contributors', 303);
    });
  };
}
