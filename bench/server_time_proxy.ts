import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

// A pass-through TCP proxy on loopback, right in front of the backend, that adds nothing and
// measures how long the backend keeps each request: from a request's last byte in to its
// answer's first byte out. HTTP/1.1 without pipelining answers one request at a time per
// connection, so on each connection every turn from "client sent" to "server answers" is one
// request's time at the backend. Their sum is the backend's part of a sequential run, which no
// client can save.

export class ServerTimeProxy {
  /** Where connections go; settable after start. */
  target = '';
  /** Milliseconds the backend spent between requests' ends and their answers, summed. */
  serverMs = 0;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ServerTimeProxy> {
    let proxy: ServerTimeProxy | undefined;
    const server = createServer((client) => proxy?.accept(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    proxy = new ServerTimeProxy(server, `http://127.0.0.1:${port}`);
    return proxy;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    const { hostname, port } = new URL(this.target);
    const backend = connect(Number(port), hostname);
    // When the client last sent, while its request waits for an answer.
    let sentAt: number | null = null;
    for (const socket of [client, backend]) {
      this.sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        backend.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      sentAt = performance.now();
      backend.write(chunk);
    });
    backend.on('data', (chunk: Buffer) => {
      if (sentAt !== null) this.serverMs += performance.now() - sentAt;
      sentAt = null;
      client.write(chunk);
    });
    client.on('end', () => backend.end());
    backend.on('end', () => client.end());
  }
}
