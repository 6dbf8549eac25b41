import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request as forward,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the proxy saw it, with the backend's answer when it was passed on. */
export interface Exchange {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  /** The app's JSON request body, parsed (null for other bodies, uploads among them). */
  sent: unknown;
  status: number | null;
  /** The backend's JSON answer, parsed (null for other bodies or none). */
  answer: unknown;
}

/** What the proxy does with one request instead of passing it on unchanged. */
export type Fault =
  /** Answer this without asking the backend. */
  | { readonly kind: 'reply'; readonly status: number; readonly body?: string }
  /** Keep the request open and never answer. */
  | { readonly kind: 'hang' }
  /** Pass it on, then give the app another answer in place of the backend's JSON one. */
  | {
      readonly kind: 'rewrite';
      readonly rewrite: (answer: Record<string, unknown>, status: number) => FaultAnswer;
    };

export interface FaultAnswer {
  readonly status: number;
  readonly body: string;
}

export type FaultRule = (exchange: Exchange, count: number) => Fault | undefined;

/**
 * An HTTP proxy on 127.0.0.1 in front of the reference backend, for both its API and its storage
 * route, that injects faults by rule and records every exchange.
 */
export class FaultProxy {
  readonly exchanges: Exchange[] = [];
  target = '';
  private currentRule: FaultRule = () => undefined;
  private ruleSince = 0;
  private readonly held = new Set<IncomingMessage>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FaultProxy> {
    let proxy: FaultProxy | undefined;
    const server = createServer((request, response) => proxy?.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    proxy = new FaultProxy(server, `http://127.0.0.1:${port}`);
    return proxy;
  }

  /**
   * Decides the fault of each request; its `count` is how many requests of that method and path
   * have come since the rule was set, this one included.
   */
  get rule(): FaultRule {
    return this.currentRule;
  }

  set rule(rule: FaultRule) {
    this.currentRule = rule;
    this.ruleSince = this.exchanges.length;
  }

  /** Exchanges of one route, e.g. "POST /v1/sync/finish" or "PUT /storage" (a prefix). */
  of(route: string): Exchange[] {
    return this.exchanges.filter((exchange) =>
      `${exchange.method} ${exchange.path}`.startsWith(route),
    );
  }

  /** Drops the connections of requests that are being held open. */
  releaseHeld(): void {
    for (const request of this.held) request.socket.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = request.url ?? '/';
    const exchange: Exchange = {
      method: request.method ?? '',
      path: url.split('?')[0] ?? url,
      sent: null,
      status: null,
      answer: null,
    };
    const count = this.exchanges
      .slice(this.ruleSince)
      .filter((seen) => seen.method === exchange.method && seen.path === exchange.path).length;
    this.exchanges.push(exchange);
    const fault = this.rule(exchange, count + 1);
    if (exchange.method !== 'PUT') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        exchange.sent = parsed(Buffer.concat(chunks));
      });
    }
    if (fault?.kind === 'hang') {
      this.held.add(request);
      request.resume();
      return;
    }
    if (fault?.kind === 'reply') {
      request.resume();
      request.on('end', () => {
        exchange.status = fault.status;
        response.writeHead(fault.status, { 'content-type': 'application/json' });
        response.end(fault.body ?? '');
      });
      return;
    }
    const upstream = forward(
      `${this.target}${url}`,
      { method: request.method, headers: headersFor(request.headers, this.target) },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          exchange.status = answer.statusCode ?? 0;
          exchange.answer = parsed(body);
          let status = exchange.status;
          let sent: string | Buffer = body;
          const headers = { ...answer.headers };
          if (fault?.kind === 'rewrite' && isObject(exchange.answer)) {
            ({ status, body: sent } = fault.rewrite(exchange.answer, status));
            headers['content-type'] = 'application/json';
          }
          delete headers['content-length'];
          delete headers['transfer-encoding'];
          response.writeHead(status, headers);
          response.end(sent);
        });
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }
}

function headersFor(headers: IncomingHttpHeaders, target: string): IncomingHttpHeaders {
  return { ...headers, host: new URL(target).host };
}

function parsed(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
