import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface Reply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/** Decides the reply to a request; `'no-reply'` keeps the connection open without answering. */
export type Responder = (request: ReceivedRequest) => Reply | 'no-reply';

export const jsonReply = (body: string, status = 200): Reply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body,
});

/** A real HTTP server on 127.0.0.1 and a random port, recording every request it receives. */
export class TestServer {
  readonly requests: ReceivedRequest[] = [];
  /**
   * Looked up anew for each request, so a test may replace it while the server runs.
   */
  respond: Responder = () => jsonReply('{}');

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestServer> {
    // The handler needs the instance, which in turn needs the port known only after listening, so
    // it is filled in below.
    let self: TestServer | undefined;
    const server = createServer((req, res) => {
      // Joined before decoding, so a UTF-8 character split between two chunks stays intact.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before the reply is chosen, so `respond` can already read it through `last`,
        // and unanswered requests are kept too.
        self?.requests.push(request);
        const reply = self?.respond(request) ?? 'no-reply';
        if (reply === 'no-reply') return;
        res.writeHead(reply.status ?? 200, reply.headers);
        res.end(reply.body ?? '');
      });
    });
    const port = await listen(server);
    self = new TestServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** The last request received. */
  get last(): ReceivedRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('The test server has received no request');
    return request;
  }

  async close(): Promise<void> {
    // A request given 'no-reply' holds its connection open, and `close` calls back only after
    // connections have ended.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** An origin on 127.0.0.1 where nothing listens: connecting to it is refused. */
export async function closedOrigin(): Promise<string> {
  // Port 1, below the range every test server is given a port from: a port freed here could be
  // bound by a server of another test file running meanwhile, which would then answer.
  return 'http://127.0.0.1:1';
}
