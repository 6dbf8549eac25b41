import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { WEB_BUILD_DIR } from './support/config';

// The exported web build as it lies on disk, before any browser: the hash store runs SQLite in a
// worker of its own, which a tree-shaken export leaves out, and then it never answers.

const JS_DIR = join('_expo', 'static', 'js', 'web');

function bundleText(path: string): string {
  return readFileSync(join(WEB_BUILD_DIR, ...path.split('/').filter(Boolean)), 'utf8');
}

test("the web build holds expo-sqlite's worker and the WebAssembly it loads", () => {
  const entries = readdirSync(join(WEB_BUILD_DIR, JS_DIR)).filter((name) =>
    /^index-[0-9a-f]+\.js$/.test(name),
  );
  assert.equal(entries.length, 1, 'one entry bundle');
  const entry = bundleText(`${JS_DIR}/${entries[0]}`);
  const workers = [...new Set(entry.match(/\/_expo\/static\/js\/web\/worker-[0-9a-f]+\.js/g))];
  assert.equal(workers.length, 1, 'the entry bundle refers to the SQLite worker');
  const worker = workers[0]!;
  assert.ok(existsSync(join(WEB_BUILD_DIR, ...worker.split('/'))), `${worker} is in the build`);

  const wasm = bundleText(worker).match(/\/assets\/node_modules\/expo-sqlite\/[^"']+\.wasm/g);
  assert.ok(wasm, 'the worker loads the SQLite WebAssembly');
  for (const asset of new Set(wasm)) {
    assert.ok(existsSync(join(WEB_BUILD_DIR, ...asset.split('/'))), `${asset} is in the build`);
  }
});

test('a release build leaves out the dev tools client that only development builds can reach', () => {
  const entries = readdirSync(join(WEB_BUILD_DIR, JS_DIR)).filter((name) => name.endsWith('.js'));
  for (const name of entries) {
    assert.doesNotMatch(bundleText(`${JS_DIR}/${name}`), /devtools plugin handshake/, name);
  }
});
