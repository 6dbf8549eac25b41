import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requestLanguage } from './detail.ts';
import { DETAILS } from './details.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a large body as a stream; only the idle time-out applies to it. */
    streamsBody?: boolean;
  }
}

/**
 * A JSON request (headers and body) must arrive within the deadline: the idle time-out alone
 * would let a client dribble one byte every few seconds and hold a connection for ever.
 */
export function addRequestDeadline(app: FastifyInstance, deadlineMs: number): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const clear = async (request: FastifyRequest) => {
    clearTimeout(timers.get(request));
    timers.delete(request);
  };
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config.streamsBody === true) return;
    // Node's timer: the app's type check (which reaches this file through the browser tests)
    // reads the global setTimeout as the browser's.
    const timer = setTimeout(() => {
      timers.delete(request);
      if (request.raw.complete || reply.sent) return;
      // The body is still on its way: answer now and close, which also ends the body read.
      reply
        .code(408)
        .header('connection', 'close')
        .send({ detail: DETAILS.requestTooSlow[requestLanguage(request)] });
    }, deadlineMs) as unknown as NodeJS.Timeout;
    timer.unref();
    timers.set(request, timer);
  });
  app.addHook('preValidation', clear);
  app.addHook('onResponse', clear);
  app.addHook('onRequestAbort', clear);
}
