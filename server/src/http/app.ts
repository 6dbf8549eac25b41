import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifySchemaValidationError,
  type FastifyServerOptions,
} from 'fastify';

import { bearerAuth } from './auth_hook.ts';
import { limitConnectionsPerAddress } from './connection_limit.ts';
import { requestLanguage } from './detail.ts';
import { DETAILS } from './details.ts';
import { HttpError } from './http_error.ts';
import { addRequestDeadline } from './request_deadline.ts';
import { clientErrorDetail, validationDetail, validationMessage } from './validation_messages.ts';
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

/** Request lines carry method and path only: no headers (tokens), no query (signatures). */
function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: request.url.split('?')[0],
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const idleMs = ctx.settings.idleTimeoutSeconds * 1000;
  const app = Fastify({
    logger: loggerOptions(ctx.settings.logLevel),
    bodyLimit: 256 * 1024,
    // A connection silent for this long is closed, also one stalled in the middle of a body.
    connectionTimeout: idleMs,
    keepAliveTimeout: Math.min(idleMs, 5000),
    // Bodies are JSON as sent: a number is not a string, a string is not a number.
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: (errors, dataVar) => new Error(validationMessage(errors, dataVar)),
  });

  limitConnectionsPerAddress(app.server, ctx.settings.maxConnectionsPerAddress);
  addRequestDeadline(app, ctx.settings.requestTimeoutSeconds * 1000);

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
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });

  // With an object store the phone PUTs to the store itself; only local disk needs the route.
  if (ctx.store.kind === 'local') await app.register(storageRoutes(ctx));

  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(async (signedIn) => {
        signedIn.decorateRequest('userId', '');
        signedIn.addHook('onRequest', bearerAuth(ctx));
        await signedIn.register(multipart);
        await signedIn.register(profileRoutes(ctx));
        await signedIn.register(idPhotoRoutes(ctx));
        await signedIn.register(catalogueRoutes(ctx));
        await signedIn.register(syncRoutes(ctx));
        await signedIn.register(summaryRoutes(ctx));
      });
    },
    { prefix: '/v1' },
  );

  return app;
}
