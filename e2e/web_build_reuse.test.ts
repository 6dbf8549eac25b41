/*
 * Checks when an earlier web build may be served again, without running a real build. Each table
 * case creates a small project in the temporary folder, hashes its inputs, applies one change and
 * hashes again; `buildDecision` then compares the two hashes. The last two tests skip the disk and
 * pass made-up hashes or in-memory file lists straight to the functions. The project folders are
 * gathered in one shared list, which the `after` hook empties from disk once the tests have run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';

import { buildDecision, collectInputFiles, inputsHash } from '../scripts/web_build_inputs';

// `npm start` serves its last web build again only while the inputs are what they were.

const ENV = { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787', HOME: '/home/a', PATH: '/bin' };

const projects: string[] = [];
after(() => {
  for (const dir of projects) rmSync(dir, { recursive: true, force: true });
});

/** A small project tree: a screen, its test, the lock file, a README and the ignored build. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'qalvo-build-inputs-'));
  // Registered before any file is written, so the folder is removed even if a later write throws.
  projects.push(root);
  const files: Record<string, string> = {
    'src/features/home/home_screen.tsx': 'export const a = 1;\n',
    'src/features/home/home_screen.test.tsx': 'test("a", () => {});\n',
    'package-lock.json': '{"lockfileVersion": 3}\n',
    'app.config.ts': 'export default {};\n',
    '.env': 'EXPO_UNSTABLE_TREE_SHAKING=1\n',
    'README.md': '# Qalvo\n',
    'dist-start/index.html': '<html></html>\n',
    'node_modules/x/index.js': 'module.exports = 1;\n',
  };
  for (const [path, content] of Object.entries(files)) write(root, path, content);
  return root;
}

/**
 * Creates missing parent folders and overwrites an existing file, so the same helper sets up a
 * project and later adds to it or changes it.
 */
function write(root: string, path: string, content: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

/**
 * Reads the tree afresh on every call, so calls before and after a change can differ.
 */
const hashOf = (root: string, env: Record<string, string | undefined> = ENV) =>
  inputsHash(collectInputFiles(root), env);

/**
 * Each row holds the end of the test's name, the change, and whether the build is still reused. A
 * change either edits files and returns nothing, or returns the environment for the second hash.
 */
const cases: [string, (root: string) => Record<string, string | undefined> | void, boolean][] = [
  ['nothing changed', () => undefined, true],
  [
    'a source file changed',
    (root) => write(root, 'src/features/home/home_screen.tsx', 'b\n'),
    false,
  ],
  ['a source file was added', (root) => write(root, 'src/core/new_file.ts', 'x\n'), false],
  [
    'the lock file changed',
    (root) => write(root, 'package-lock.json', '{"lockfileVersion": 4}\n'),
    false,
  ],
  ['the Expo build switches changed', (root) => write(root, '.env', ''), false],
  ['the app config changed', (root) => write(root, 'app.config.ts', 'export default 1;\n'), false],
  [
    'the backend setting changed',
    () => ({ ...ENV, EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9999' }),
    false,
  ],
  ['the build variant was set', () => ({ ...ENV, APP_VARIANT: 'production' }), false],
  [
    'only a test file changed',
    (root) => write(root, 'src/features/home/home_screen.test.tsx', 'x\n'),
    true,
  ],
  ['only the README changed', (root) => write(root, 'README.md', '# Other\n'), true],
  [
    'only the build output or node_modules changed',
    (root) => {
      write(root, 'dist-start/index.html', 'changed\n');
      write(root, 'node_modules/x/index.js', 'changed\n');
    },
    true,
  ],
  ['an unrelated environment variable changed', () => ({ ...ENV, HOME: '/home/b' }), true],
];

for (const [name, change, reused] of cases) {
  test(`the last web build is ${reused ? 'reused' : 'rebuilt'} when ${name}`, () => {
    const root = project();
    // Must be taken before `change` runs; afterwards both hashes would describe the same tree.
    const recordedHash = hashOf(root);
    const env = change(root) ?? ENV;
    const decision = buildDecision({
      buildPresent: true,
      recordedHash,
      currentHash: hashOf(root, env),
      forced: false,
    });
    assert.equal(decision, reused ? 'reuse' : 'rebuild');
  });
}

test('without a complete build, without a record of its inputs, or when forced, it builds', () => {
  const hash = 'a'.repeat(64);
  // The hashes match in every variant, so a `rebuild` can come only from the one field that
  // differs.
  const base = { buildPresent: true, recordedHash: hash, currentHash: hash, forced: false };
  assert.equal(buildDecision(base), 'reuse');
  assert.equal(buildDecision({ ...base, buildPresent: false }), 'rebuild');
  assert.equal(buildDecision({ ...base, recordedHash: undefined }), 'rebuild');
  assert.equal(buildDecision({ ...base, forced: true }), 'rebuild');
});

test('moving content from one file to another changes the hash', () => {
  // Joined end to end, the contents are "ab" in both lists and the paths are equal, so only a hash
  // that ties content to its file tells them apart.
  const one = inputsHash(
    [
      ['src/a.ts', Buffer.from('ab')],
      ['src/b.ts', Buffer.from('')],
    ],
    {},
  );
  const two = inputsHash(
    [
      ['src/a.ts', Buffer.from('a')],
      ['src/b.ts', Buffer.from('b')],
    ],
    {},
  );
  assert.notEqual(one, two);
});
