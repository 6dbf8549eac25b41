/*
 * Renders the console's HTML pages from Eta templates. renderPage joins the language and session
 * found on the request with the frame and data a route passes in, then sends the result; notFound
 * takes the same path with a fixed message and a 404. The date and number formatters travel with
 * every page, so templates can call them directly.
 */
import { fileURLToPath } from 'node:url';

import { Eta } from 'eta';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { actionName, type Language, textsIn, type Texts } from './texts.ts';

/**
 * Resolved from this module's own location, so the server can be started from any working
 * directory.
 */
const VIEWS = fileURLToPath(new URL('./views', import.meta.url));

// Autoescaping is on: every <%= %> is HTML-escaped, attributes included.
const eta = new Eta({ views: VIEWS, cache: true, autoEscape: true });

export type NavItem = 'contributors' | 'invites' | 'payouts' | 'exports' | 'audit';

/** What the layout needs on every page; the page's own data comes beside it. */
export interface PageFrame {
  t: Texts;
  lang: Language;
  dir: 'rtl' | 'ltr';
  title: string;
  nav: NavItem | null;
  operatorEmail: string | null;
  csrf: string;
  languageHref: string;
  notice: string | null;
  error: string | null;
  fmt: typeof FORMATS;
  action: (name: string) => string;
  /** Extra head content: a refresh while an export runs. */
  refreshSeconds: number | null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Dates in UTC with Western digits in both languages, as the API's times are. */
const FORMATS = {
  dateTime(iso: string | null): string {
    if (iso === null) return '';
    const d = new Date(iso);
    // Text that doesn't parse as a date is shown as it came, not as a row of NaN parts.
    if (Number.isNaN(d.getTime())) return iso;
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`;
  },
  // Two decimals: 5400 seconds gives "1.50".
  hours(seconds: number): string {
    return (seconds / 3600).toFixed(2);
  },
  seconds(value: number | null): string {
    return value === null ? '' : String(value);
  },
};

export function languageOf(request: FastifyRequest): Language {
  return request.consoleLanguage;
}

/** The link that switches language and comes back to this page. */
function languageHref(request: FastifyRequest): string {
  const other: Language = request.consoleLanguage === 'ar' ? 'en' : 'ar';
  // The url carries its own query string; encoding keeps its ? and & inside the single `back`
  // value.
  return `/language/${other}?back=${encodeURIComponent(request.url)}`;
}

export async function renderPage(
  request: FastifyRequest,
  reply: FastifyReply,
  view: string,
  frame: {
    title: string;
    nav: NavItem | null;
    notice?: string | null;
    error?: string | null;
    refreshSeconds?: number | null;
    status?: number;
  },
  data: object = {},
): Promise<FastifyReply> {
  const lang = request.consoleLanguage;
  // With a session, the CSRF token and the e-mail come from it. Without one, as on the sign-in
  // page, the e-mail is null and the request's form token takes the place of the session's.
  const page: PageFrame = {
    t: textsIn(lang),
    lang,
    dir: lang === 'ar' ? 'rtl' : 'ltr',
    title: frame.title,
    nav: frame.nav,
    operatorEmail: request.consoleSession?.operator.email ?? null,
    csrf: request.consoleSession?.csrfToken ?? request.consoleFormToken,
    languageHref: languageHref(request),
    notice: frame.notice ?? null,
    error: frame.error ?? null,
    fmt: FORMATS,
    action: (name) => actionName(name, lang),
    refreshSeconds: frame.refreshSeconds ?? null,
  };
  // The frame is spread last, so a key in `data` that shares a name with it, such as `title` or
  // `csrf`, can't replace the layout's value.
  const html = await eta.renderAsync(`./${view}`, { ...data, ...page });
  return reply
    .code(frame.status ?? 200)
    .type('text/html; charset=utf-8')
    .send(html);
}

export async function notFound(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const t = textsIn(request.consoleLanguage);
  return renderPage(request, reply, 'message', {
    title: t.notFound,
    nav: null,
    error: t.notFound,
    status: 404,
  });
}
