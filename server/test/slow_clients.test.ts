/*
 * Runs a real server and talks to it over raw TCP sockets, so that a test decides when each byte
 * leaves. connect opens a socket and collects whatever comes back until it closes, and trickle
 * feeds a body in slowly while counting what went out. The assertions then look at the response
 * text, the time taken and what the server kept on disk. The first group shares one server with
 * one-second limits; the second has its own, with a cap on connections per address.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { eventually } from './helpers/eventually.ts';
import { jpegSegment, sha256Hex, tinyJpeg, voiceNote } from './helpers/fixtures.ts';
import { objectOf, request } from './helpers/http.ts';
import {
  LOCAL_STORAGE_ONLY,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';

interface RawClient {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<{ afterMs: number; text: string }>;
}

/** Sends `body` a few bytes at a time, each well inside the idle time-out, until closed. */
function trickle(client: RawClient, body: Uint8Array): () => number {
  // 20 bytes every 100 ms is about 200 bytes a second, well under the 1 KiB/s the upload tests are
  // about, while the gaps stay far below the one-second idle limit. Only a check on the rate can
  // therefore end the transfer.
  let sent = 0;
  const timer = setInterval(() => {
    if (client.socket.destroyed || sent >= body.length) return;
    client.socket.write(body.subarray(sent, sent + 20));
    // subarray stops at the end of the body but the counter still moves by 20, so it can pass
    // body.length. A count below body.length means that some of the body was never written.
    sent += 20;
  }, 100);
  // An interval left running would keep the test process alive.
  void client.closed.then(() => clearInterval(timer));
  return () => sent;
}

/**
 * localAddress sets the source address of the connection, which is how a test appears as a
 * different client.
 */
function connect(url: string, localAddress?: string): Promise<RawClient> {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  const started = Date.now();
  let text = '';
  // Reading is also what lets the socket reach its close: data left unread would hold back the end
  // of the stream.
  socket.on('data', (chunk: Buffer) => {
    // latin1 maps each byte to one character, so a chunk boundary cannot split one.
    text += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  // The wait for the close is set up before the connection is made, so a server that closes at
  // once is not missed. The time therefore includes connecting.
  const closed = once(socket, 'close').then(() => ({ afterMs: Date.now() - started, text }));
  return once(socket, 'connect').then(() => ({ socket, closed }));
}

describe('slow and stalled clients', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ requestTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
  });
  after(() => server.close());

  /** A presigned note's PUT on a raw socket, its headers sent and its body left to the test. */
  async function startRawUpload(seconds: number) {
    const session = await server.contributor();
    const bytes = voiceNote(seconds);
    const presigned = objectOf(
      await session.call('POST', '/recordings/presign', {
        sha256: sha256Hex(bytes),
        original_filename: 'a.opus',
        duration_sec: seconds,
        batch_id: await startBatch(session),
        source: 'whatsapp_harvested',
      }),
    );
    const url = new URL(String(presigned.upload_url));
    const client = await connect(server.url);
    // The content length announces the whole note, so the server goes on waiting for whatever the
    // test holds back. The Host header is taken from the presigned URL, although the socket goes
    // to server.url.
    client.socket.write(
      `PUT ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n` +
        `content-type: audio/ogg\r\ncontent-length: ${bytes.length}\r\n\r\n`,
    );
    return { bytes, presigned, client };
  }

  test('a connection that sends nothing is closed after the idle time-out', async () => {
    const client = await connect(server.url);
    const { afterMs } = await client.closed;
    // The limit is one second; the rest is slack for a busy machine.
    assert.ok(afterMs < 3000, `closed after ${afterMs} ms`);
  });

  test(
    'an upload body that stops arriving is ended and leaves no partial file',
    { skip: LOCAL_STORAGE_ONLY },
    async () => {
      const { bytes, client } = await startRawUpload(20);
      client.socket.write(bytes.subarray(0, 200));
      // Reads the folder afresh on each call, so it can be polled.
      const incoming = () => readdirSync(path.join(server.dataDir, 'incoming')).length;
      // Seeing the part file first gives the later count of zero a meaning: otherwise the check
      // would also pass if the upload had never begun.
      await eventually('the upload being received', () => incoming() === 1);
      const { afterMs } = await client.closed;
      assert.ok(afterMs < 3000, `closed after ${afterMs} ms`);
      await eventually('the part file removed', () => incoming() === 0);
    },
  );

  test(
    'an upload body trickled slower than 1 KiB/s is cut with 408 and leaves no partial file',
    { skip: LOCAL_STORAGE_ONLY },
    async () => {
      // A long note, so that the trickle is still far from its end when the server cuts it.
      const { bytes, presigned, client } = await startRawUpload(90);
      const sent = trickle(client, bytes);
      const { text } = await client.closed;
      assert.match(text, /^HTTP\/1\.1 408 /);
      assert.match(text, /"detail":"/);
      assert.ok(sent() < bytes.length, 'cut before the body was complete');
      // Read once and without polling: the part file has to be gone by the time the connection is
      // closed.
      assert.deepEqual(readdirSync(path.join(server.dataDir, 'incoming')), []);
      assert.equal(await server.storedUpload(String(presigned.recording_id)), null);
    },
  );

  test('an ID photo trickled slower than 1 KiB/s is cut with 408 and leaves nothing', async () => {
    const session = await server.signIn();
    // Padding for a comment segment (marker FE) of the JPEG. At 200 bytes a second, 4000 bytes
    // take 20 seconds, so the photo cannot arrive in full before the cut.
    const filler = Buffer.alloc(4000, 0x61).toString('hex');
    const photo = tinyJpeg({ extra: [jpegSegment('fe', filler)] });
    const boundary = 'qalvo-test-boundary';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="id_photo.jpg"\r\n` +
          'content-type: image/jpeg\r\n\r\n',
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const client = await connect(server.url);
    client.socket.write(
      `POST /v1/users/me/id-photo HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${session.token}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\n` +
        `content-length: ${body.length}\r\n\r\n`,
    );
    const sent = trickle(client, body);
    const { text } = await client.closed;
    assert.match(text, /^HTTP\/1\.1 408 /);
    assert.ok(sent() < body.length, 'cut before the body was complete');
    assert.deepEqual(readdirSync(path.join(server.dataDir, 'incoming')), []);
    // The account is read back over a separate request, to show that the cut upload did not attach
    // a photo.
    assert.equal(objectOf(await session.call('GET', '/users/me')).id_photo_url, null);
  });

  test('a JSON body dribbled in byte by byte gets a 408 at the request deadline', async () => {
    // The text is plain ASCII, so its length in characters is also its length in bytes: 24. At one
    // byte per 300 ms the whole would take about 7 seconds, far beyond the one-second deadline.
    const body = JSON.stringify({ phone: '+96170123456' });
    const client = await connect(server.url);
    client.socket.write(
      `POST /v1/auth/start HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `content-length: ${body.length}\r\n\r\n`,
    );
    // Each byte comes well inside the idle time-out, so only the deadline can end this.
    let sent = 0;
    const dribble = setInterval(() => {
      if (sent < body.length && !client.socket.destroyed) client.socket.write(body[sent++] ?? '');
    }, 300);
    const { afterMs, text } = await client.closed;
    clearInterval(dribble);
    assert.match(text, /^HTTP\/1\.1 408 /);
    assert.match(text, /"detail":"/);
    assert.ok(afterMs < 2500, `answered after ${afterMs} ms`);
    assert.ok(sent < body.length, 'ended before the body was complete');
  });

  test('an honest request on a fresh connection still works', async () => {
    // Uses the same server as the tests above, so its tight limits must leave a normal request
    // alone.
    const result = await request(`${server.url}/v1/auth/start`, {
      method: 'POST',
      json: { phone: '+96170123456' },
    });
    assert.equal(result.status, 200);
  });
});

describe('connections per client address', () => {
  let server: TestServer;
  before(async () => {
    // The long idle limit keeps the held connections open for the whole test; with one second they
    // could time out and free their places.
    server = await startTestServer({ maxConnectionsPerAddress: 3, idleTimeoutSeconds: 30 });
  });
  after(() => server.close());

  test('past the cap a connection gets a 503 and is closed; other addresses are not affected', async () => {
    const held = await Promise.all([1, 2, 3].map(() => connect(server.url, '127.0.0.1')));
    // The fourth connection is still accepted at TCP level. The refusal arrives as an HTTP
    // response although no request was sent.
    const refused = await connect(server.url, '127.0.0.1');
    const { afterMs, text } = await refused.closed;
    assert.match(text, /^HTTP\/1\.1 503 /);
    assert.ok(afterMs < 1000, `closed after ${afterMs} ms`);

    // Another address on the loopback network has its own allowance.
    const other = await connect(server.url, '127.0.0.2');
    // "connection: close" makes the server end the connection after its answer, which the closed
    // promise waits for. The 401 for the missing token shows that the request got past the cap.
    other.socket.write('GET /v1/dialects HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    assert.match((await other.closed).text, /^HTTP\/1\.1 401 /);

    // Giving up one of the three places must let a new connection from the same address in.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    const again = await connect(server.url, '127.0.0.1');
    again.socket.write('GET /v1/dialects HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    assert.match((await again.closed).text, /^HTTP\/1\.1 401 /);
    // The remaining connections would otherwise stay open into the server's shutdown. Destroying
    // the first one again does nothing.
    for (const client of held) client.socket.destroy();
  });
});
