import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifySchemaValidationError,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

import { bearerAuth } from './auth_hook.ts';
import { logAddress, trustedHops } from './client_address.ts';
import { limitConnectionsPerAddress } from './connection_limit.ts';
import { requestLanguage } from './detail.ts';
import { DETAILS } from './details.ts';
import { HEALTH_PATHS, healthRoutes } from './health_routes.ts';
import { HttpError } from './http_error.ts';
import { addRequestDeadline } from './request_deadline.ts';
import { REQUEST_ID_HEADER, requestIdOf } from './request_id.ts';
import { clientErrorDetail, validationDetail, validationMessage } from './validation_messages.ts';
import { failureName, isDatabaseUnavailable } from '../db/availability.ts';
import { accountRoutes } from '../routes/account_routes.ts';
import { authRoutes } from '../routes/auth_routes.ts';
import { catalogueRoutes } from '../routes/catalogue_routes.ts';
import { idPhotoRoutes } from '../routes/id_photo_routes.ts';
import { profileRoutes } from '../routes/profile_routes.ts';
import { storageRoutes } from '../routes/storage_routes.ts';
import { summaryRoutes } from '../routes/summary_routes.ts';
import { syncRoutes } from '../routes/sync_routes.ts';
import type { AppContext } from '../startup/context.ts';

interface StatusError {
  statusCode?: number;
  message?: string;
  validation?: FastifySchemaValidationError[];
  validationContext?: string;
}

/** Seconds a client is asked to wait while the database or the process is unavailable. */
const RETRY_AFTER_SECONDS = '5';

/** How long a browser may reuse a preflight's answer: a day, the longest any browser honours. */
export const PREFLIGHT_MAX_AGE_SECONDS = 86_400;

/**
 * Request lines carry method and path only: no headers (tokens), no query (signatures). Logs
 * go to stderr: stdout carries the command's own result lines, which scripts read.
 */
function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    stream: process.stderr,
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: request.url.split('?')[0],
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

const STARTING = new HttpError(503, {
  en: 'The service is starting. Please try again in a moment.',
  ar: 'الخدمة قيد التشغيل. يرجى المحاولة مرة أخرى بعد قليل.',
});

const DATABASE_AWAY = new HttpError(503, {
  en: 'The service is briefly unavailable. Please try again in a moment.',
  ar: 'الخدمة غير متاحة لفترة وجيزة. يرجى المحاولة مرة أخرى بعد قليل.',
});

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const idleMs = ctx.settings.idleTimeoutSeconds * 1000;
  const trusted = trustedHops(ctx.settings.trustProxy);
  const app = Fastify({
    logger: loggerOptions(ctx.settings.logLevel),
    // One line a request, written below when the answer is sent.
    logController: new LogController({ disableRequestLogging: true }),
    // Only through a trusted hop does X-Forwarded-For name the client (limits, logs).
    trustProxy: trusted === null ? false : [...ctx.settings.trustProxy],
    bodyLimit: 256 * 1024,
    // A connection silent for this long is closed, also one stalled in the middle of a body.
    connectionTimeout: idleMs,
    // The client must close an idle connection before the server does (see the setting).
    keepAliveTimeout: ctx.settings.keepAliveTimeoutSeconds * 1000,
    // Above the keep-alive time-out, as node:http asks of it.
    http: { headersTimeout: (ctx.settings.keepAliveTimeoutSeconds + 1) * 1000 },
    // Ours rather than the header as given: an incoming id is checked first.
    requestIdHeader: false,
    genReqId: requestIdOf,
    // Bodies are JSON as sent: a number is not a string, a string is not a number.
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: (errors, dataVar) => new Error(validationMessage(errors, dataVar)),
  });

  // A trusted balancer carries many clients on its connections: its own limits apply there.
  limitConnectionsPerAddress(app.server, ctx.settings.maxConnectionsPerAddress, (address) =>
    trusted === null ? false : trusted.check(address),
  );
  addRequestDeadline(app, ctx.settings.requestTimeoutSeconds * 1000);

  // Before the hooks that may answer early, so that every answer carries it (the 503s too).
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });

  // Until the database is reached nothing but the health checks can be answered.
  app.addHook('onRequest', async (request, reply) => {
    if (ctx.lifecycle.phase !== 'starting' || HEALTH_PATHS.has(request.url.split('?')[0] ?? '')) {
      return;
    }
    await reply
      .code(503)
      .header('retry-after', RETRY_AFTER_SECONDS)
      .send({
        detail: STARTING.detailIn(requestLanguage(request)),
      });
  });

  // While draining, kept-alive connections are closed after their answer, so that a balancer
  // opens its next one to another process.
  app.addHook('onSend', async (_request, reply) => {
    if (ctx.lifecycle.phase === 'draining') reply.header('connection', 'close');
  });

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    ctx.metrics.requests.observe(
      { method: request.method, route, status: String(status) },
      reply.elapsedTime / 1000,
    );
    if (route === '/v1/auth/verify') {
      if (status === 401) ctx.metrics.signInFailures.inc();
      if (status === 429) ctx.metrics.signInThrottles.inc();
    }
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      status,
      ms: Math.round(reply.elapsedTime),
      client: logAddress(request.ip),
    };
    // The balancer's probes would drown the log: they show at debug only.
    if (HEALTH_PATHS.has(route)) request.log.debug(line, 'request');
    else request.log.info(line, 'request');
  });

  // Every "detail" is a sentence for the contributor, in the request's language; the framework's
  // own messages (schema paths, parser errors) go to the log only.
  app.setErrorHandler((error: unknown, request, reply) => {
    const language = requestLanguage(request);
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ detail: error.detailIn(language) });
    }
    if (isDatabaseUnavailable(error)) {
      ctx.metrics.databaseErrors.inc({ kind: 'request' });
      request.log.warn({ failure: failureName(error) }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', RETRY_AFTER_SECONDS)
        .send({ detail: DATABASE_AWAY.detailIn(language) });
    }
    const failure = (typeof error === 'object' && error !== null ? error : {}) as StatusError;
    if (failure.validation !== undefined) {
      const detail = validationDetail(failure.validation, failure.validationContext);
      return reply.code(422).send({ detail: detail[language] });
    }
    const status = failure.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ detail: clientErrorDetail(status)[language] });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: DETAILS.serverFault[language] });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ detail: DETAILS.unknownAddress[requestLanguage(request)] }),
  );

  // The app's client sends "content-type: application/json" on every call, also on those
  // without a body (confirm): an empty body then means "no body", not malformed JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (Buffer.isBuffer(body) && body.length === 0)) {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  await app.register(cors, {
    origin: [...ctx.settings.corsOrigins],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type'],
    exposedHeaders: [REQUEST_ID_HEADER],
    // A browser then asks once per address, not before every request of a harvest. Chromium keeps
    // an answer at most 2 hours and Firefox a day, whatever is asked for; a note's confirmation
    // and storage address are its own, so those two are still asked once per note.
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  });

  await app.register(healthRoutes(ctx));

  // With an object store the phone PUTs to the store itself; only local disk needs the route.
  if (ctx.store.kind === 'local') await app.register(storageRoutes(ctx));

  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(async (signedIn) => {
        signedIn.decorateRequest('userId', '');
        signedIn.decorateRequest('consentVersion', null);
        signedIn.decorateRequest('dialect', null);
        signedIn.decorateRequest('confirmTarget', null);
        signedIn.addHook('onRequest', bearerAuth(ctx));
        await signedIn.register(multipart);
        await signedIn.register(profileRoutes(ctx));
        await signedIn.register(idPhotoRoutes(ctx));
        await signedIn.register(catalogueRoutes(ctx));
        await signedIn.register(syncRoutes(ctx));
        await signedIn.register(summaryRoutes(ctx));
        await signedIn.register(accountRoutes(ctx));
      });
    },
    { prefix: '/v1' },
  );

  return app;
}
