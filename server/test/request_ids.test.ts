/*
 * Starts the server as a separate process through its CLI and checks that every answer carries a
 * request id which also appears in its log, and that idle connections are kept open long enough.
 * Each case sends one request, takes the id from the response header, then looks for the log line
 * with that same id. The process and its temporary data directory are removed even when a check
 * fails.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { request } from './helpers/http.ts';
import { startCli } from './support/cli_process.ts';

/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The raw response headers, as node:http gives them (fetch hides the hop-by-hop ones). */
async function rawHeaders(url: string): Promise<http.IncomingHttpHeaders> {
  // An agent made without `keepAlive` asks for the connection to be closed, and the server would
  // then send no `keep-alive` header to read.
  const agent = new http.Agent({ keepAlive: true });
  try {
    const sent = http.get(url, { agent });
    const [response] = (await once(sent, 'response')) as [http.IncomingMessage];
    // Discards the body; left unread, it would hold up the response.
    response.resume();
    return response.headers;
  } finally {
    // Closes the kept-alive socket, which would otherwise stay open after the test.
    agent.destroy();
  }
}

describe('request ids and kept-alive connections', () => {
  test('an incoming id is kept when sane, otherwise a UUID; returned and logged', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-request-id-'));
    const cli = startCli(['start'], {
      ...process.env,
      QALVO_DATA_DIR: dataDir,
      QALVO_PORT: '0',
      QALVO_HOST: '127.0.0.1',
      QALVO_LOG_LEVEL: 'info',
      QALVO_DATABASE_URL: '',
    });
    try {
      // Port 0 lets the system pick a free port, so the address is known only from the last word
      // of this line.
      const origin = (await cli.line(/listening on/)).split(/\s+/).at(-1) ?? '';
      const cases: { name: string; sent?: string; kept: boolean }[] = [
        { name: 'a UUID', sent: 'b7e9c1f0-3a2d-4c5e-8f10-2a3b4c5d6e7f', kept: true },
        {
          name: "haproxy's unique id",
          sent: '7F000001:C0A8_7F000001:01BB_65A1B2C3_0001:1F2E',
          kept: true,
        },
        { name: 'absent', kept: false },
        { name: 'with a space', sent: 'two words', kept: false },
        { name: 'a forged log field', sent: 'x","level":60', kept: false },
        { name: 'too long', sent: 'a'.repeat(129), kept: false },
      ];
      const seen = new Set<string>();
      for (const c of cases) {
        // An unknown address: the 404 carries the id as well as any route's answer.
        const result = await request(`${origin}/v1/nothing-here`, {
          headers: c.sent === undefined ? {} : { 'x-request-id': c.sent },
        });
        assert.equal(result.status, 404, c.name);
        // A missing header becomes an empty string, which fails both checks below.
        const id = result.headers.get('x-request-id') ?? '';
        if (c.kept) assert.equal(id, c.sent, c.name);
        else assert.match(id, UUID, c.name);
        seen.add(id);
        // Searching by the returned id ties the log to the answer: an id logged in another form
        // would not be found.
        const logged = await cli.log((line) => line.reqId === id && line.msg === 'request');
        assert.equal(logged.status, 404, c.name);
      }
      // Two ids are kept and four are made, so six distinct values show that none was reused.
      assert.equal(seen.size, cases.length, 'every id made is new');

      // The server keeps an idle connection past a balancer's 60 s, and says so to the client.
      const headers = await rawHeaders(`${origin}/healthz`);
      assert.match(String(headers['x-request-id']), UUID);
      assert.equal(headers['keep-alive'], 'timeout=65');
    } finally {
      await cli.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
