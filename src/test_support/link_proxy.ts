import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

// A slow link on loopback, with no root and no netem: a TCP proxy that delays every segment by
// the one-way delay and sends each direction's bytes through one queue drained at that
// direction's rate, shared by all connections (as a phone's uplink is).

export interface LinkShape {
  /** Round-trip time, in milliseconds. */
  readonly rttMs: number;
  /** Bytes a second from the client to the server. */
  readonly upBytesPerSecond: number;
  /** Bytes a second from the server to the client. */
  readonly downBytesPerSecond: number;
}

/** About one TCP segment: a chunk leaves only once the whole of it has crossed the queue. */
const SEGMENT_BYTES = 1_460;

/**
 * What is due at one socket, in the order it was sent. Timers alone could reorder it: each
 * counts from the event loop's cached time, so under load a later segment's shorter wait can
 * fire first and corrupt the stream.
 */
class Delivery {
  private readonly due: { readonly time: number; readonly run: () => void }[] = [];
  private timer: NodeJS.Timeout | null = null;

  add(time: number, run: () => void): void {
    this.due.push({ time, run });
    if (this.due.length === 1) this.schedule();
  }

  private schedule(): void {
    const first = this.due[0];
    if (first === undefined || this.timer !== null) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const now = performance.now();
        while (this.due[0] !== undefined && this.due[0].time <= now) this.due.shift()?.run();
        this.schedule();
      },
      Math.max(0, first.time - performance.now()),
    );
  }
}

/** One direction of the link: when its queue is next free, and its rate. */
class Direction {
  bytes = 0;
  private freeAt = 0;
  private readonly deliveries = new WeakMap<Socket, Delivery>();

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** Delivers `chunk` to `to` once it has crossed the queue and the delay; `ready` is the earliest start. */
  send(chunk: Buffer, to: Socket, ready: number): void {
    for (let at = 0; at < chunk.length; at += SEGMENT_BYTES) {
      const segment = chunk.subarray(at, at + SEGMENT_BYTES);
      this.bytes += segment.length;
      const start = Math.max(performance.now(), this.freeAt, ready);
      this.freeAt = start + (segment.length * 1000) / this.bytesPerSecond;
      this.delivery(to).add(this.freeAt + this.delayMs, () => {
        if (!to.destroyed) to.write(segment);
      });
    }
  }

  /** Runs `then` at `to` after everything queued so far has arrived. */
  after(to: Socket, ready: number, then: () => void): void {
    this.delivery(to).add(Math.max(performance.now(), this.freeAt, ready) + this.delayMs, then);
  }

  private delivery(to: Socket): Delivery {
    let delivery = this.deliveries.get(to);
    if (delivery === undefined) {
      delivery = new Delivery();
      this.deliveries.set(to, delivery);
    }
    return delivery;
  }
}

export class LinkProxy {
  /** Where connections go; settable after start (a backend that must know the proxy first). */
  target = '';
  /** TCP connections accepted so far. */
  connections = 0;
  /** Sees every chunk the client sends, as it enters the link. */
  onUp: (chunk: Buffer) => void = () => undefined;
  private readonly up: Direction;
  private readonly down: Direction;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly shape: LinkShape,
  ) {
    this.up = new Direction(shape.upBytesPerSecond, shape.rttMs / 2);
    this.down = new Direction(shape.downBytesPerSecond, shape.rttMs / 2);
  }

  static async start(shape: LinkShape): Promise<LinkProxy> {
    let proxy: LinkProxy | undefined;
    const server = createServer((client) => proxy?.accept(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    proxy = new LinkProxy(server, `http://127.0.0.1:${port}`, shape);
    return proxy;
  }

  /** Bytes that have crossed the link so far, each way. */
  get bytes(): { readonly up: number; readonly down: number } {
    return { up: this.up.bytes, down: this.down.bytes };
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    this.connections += 1;
    const { hostname, port } = new URL(this.target);
    const server = connect(Number(port), hostname);
    // The handshake takes a round trip before the client's first byte can leave.
    const ready = performance.now() + this.shape.rttMs;
    for (const socket of [client, server]) {
      this.sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        server.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      this.onUp(chunk);
      this.up.send(chunk, server, ready);
    });
    server.on('data', (chunk: Buffer) => this.down.send(chunk, client, ready));
    client.on('end', () => this.up.after(server, ready, () => server.end()));
    server.on('end', () => this.down.after(client, ready, () => client.end()));
  }
}
