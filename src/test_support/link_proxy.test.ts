/*
 * Pushes a known byte sequence through a LinkProxy into a local TCP sink and compares what
 * arrives, while a busy loop in the proxy's upstream hook blocks the event loop that all three
 * share.
 */
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { LinkProxy } from './link_proxy';

describe('LinkProxy', () => {
  test('delivers every byte in the order it was sent, however the event loop stalls', async () => {
    const received: Buffer[] = [];
    let done: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      done = resolve;
    });
    const sink = createServer((socket: Socket) => {
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.on('end', () => done());
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const proxy = await LinkProxy.start({
      rttMs: 4,
      upBytesPerSecond: 1e9,
      downBytesPerSecond: 1e9,
    });
    proxy.target = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
    // A loaded machine: the proxy's thread is held for a while after each chunk it reads.
    proxy.onUp = () => {
      // Spinning for 2 ms matches the one-way delay (rttMs 4 / 2), so segments fall due while the
      // thread is blocked.
      for (const until = performance.now() + 2; performance.now() < until;);
    };
    // The 20,000 distinct six-digit numbers give 120,000 bytes in which swapped segments cannot go
    // unnoticed.
    const sent = Buffer.from(
      Array.from({ length: 20_000 }, (_, i) => String(i).padStart(6, '0')).join(''),
    );
    const client = connect(Number(new URL(proxy.origin).port), '127.0.0.1');
    for (let at = 0; at < sent.length; at += 4_000) client.write(sent.subarray(at, at + 4_000));
    client.end();
    try {
      await ended;
      expect(Buffer.concat(received).equals(sent)).toBe(true);
    } finally {
      // The sockets go first, because sink.close() calls back only once its connections have
      // ended.
      client.destroy();
      await proxy.close();
      await new Promise<void>((resolve) => sink.close(() => resolve()));
    }
  });
});
