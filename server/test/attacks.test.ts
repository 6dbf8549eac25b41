import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { syncNote, startBatch, startTestServer, type TestServer } from './helpers/test_server.ts';

// The attack corpus (test/fixtures/attacks/, made by its script from spoken sentences): every
// file against the class its manifest gives it, over HTTP, on this run's database and store.

interface AttackEntry {
  file: string;
  kind: string;
  derivedFrom: string[];
  expect: 'new_speech' | 'no_speech' | 'fabricated' | 'derived';
  /** Speech in a derived file that none of its sources holds. */
  freshSpeechSeconds: number;
}

const ROOT = new URL('fixtures/attacks/', import.meta.url);
const entries = (
  JSON.parse(readFileSync(new URL('manifest.json', ROOT), 'utf8')) as { files: AttackEntry[] }
).files;
const bytesOf = (entry: AttackEntry) => new Uint8Array(readFileSync(new URL(entry.file, ROOT)));
const seconds = (bytes: Uint8Array) => Math.max(1, Math.round(bytes.length / 2000));

describe('the attack corpus', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('new speech earns; silence, noise, forgeries and copies earn nothing new', async () => {
    const speaker = await server.contributor();
    const attacker = await server.contributor();
    const speech = entries.filter((e) => e.expect === 'new_speech');
    assert.ok(speech.length >= 40, 'twenty sentences in two voices');
    const speechBatch = await startBatch(speaker);
    for (const entry of speech) {
      const bytes = bytesOf(entry);
      const { points } = await syncNote(speaker, speechBatch, bytes, seconds(bytes));
      // Each is a recording of its own: the same sentence in the other voice is no duplicate.
      assert.ok(points >= 1, `${entry.file} earned ${points}`);
    }
    const attackBatch = await startBatch(attacker);
    for (const entry of entries.filter((e) => e.expect !== 'new_speech')) {
      const bytes = bytesOf(entry);
      const { points } = await syncNote(attacker, attackBatch, bytes, seconds(bytes));
      const most = entry.expect === 'derived' ? Math.ceil(entry.freshSpeechSeconds / 10) : 0;
      assert.ok(points <= most, `${entry.file} (${entry.kind}) earned ${points}, at most ${most}`);
    }
    const summary = await attacker.call('GET', '/users/me/summary');
    const body = summary.body as { total_points: number; total_seconds: number };
    // The one file with new speech in it is the note inside a longer one.
    assert.ok(body.total_points <= 1, `the attacker earned ${body.total_points}`);
    assert.ok(body.total_seconds <= 9, `the attacker was credited ${body.total_seconds} s`);
  });
});
