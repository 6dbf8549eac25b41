/*
 * Checks how a browser executable is chosen, and how one is installed when there is none, without
 * touching the real system. A fake machine answers lookups from fixed sets, and a table of such
 * machines is run through planBrowser, each plan being flattened to one string for comparison. The
 * last two tests drive ensureBrowser with a fake command runner, whose install step changes what
 * the machine's lookup answers afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  BrowserSetupError,
  ensureBrowser,
  MACOS_CHROME,
  planBrowser,
  type BrowserMachine,
} from './support/browser_finder';

/** A machine with these commands on its PATH and these files on disk. */
function machine(options: {
  env?: Record<string, string>;
  commands?: string[];
  files?: string[];
  platform?: NodeJS.Platform;
  uid?: number;
}): BrowserMachine {
  const commands = new Set(options.commands ?? []);
  const files = new Set(options.files ?? []);
  return {
    env: options.env ?? {},
    // A known command resolves to /usr/bin plus its own name, so an expected "use
    // /usr/bin/chromium" also tells which of several commands won.
    which: (command) => (commands.has(command) ? `/usr/bin/${command}` : undefined),
    exists: (path) => files.has(path),
    platform: options.platform ?? 'linux',
    uid: options.uid ?? 1000,
  };
}

/**
 * A string must equal the whole text, while a RegExp fixes only the part of a message that
 * matters. The row with both chromium and google-chrome expects chromium, which pins the order of
 * preference.
 */
const cases: [string, BrowserMachine, RegExp | string][] = [
  [
    'CHROMIUM_PATH wins over the PATH',
    machine({
      env: { CHROMIUM_PATH: '/opt/c/chrome' },
      files: ['/opt/c/chrome'],
      commands: ['chromium'],
    }),
    'use /opt/c/chrome',
  ],
  [
    'a CHROMIUM_PATH that does not exist stops, even as root with apt-get',
    machine({ env: { CHROMIUM_PATH: '/nope' }, commands: ['apt-get'], uid: 0 }),
    /^missing CHROMIUM_PATH is set to "\/nope", which does not exist/,
  ],
  [
    'chromium on the PATH',
    machine({ commands: ['chromium', 'google-chrome'] }),
    'use /usr/bin/chromium',
  ],
  [
    'chromium-browser on the PATH',
    machine({ commands: ['chromium-browser'] }),
    'use /usr/bin/chromium-browser',
  ],
  [
    'google-chrome on the PATH',
    machine({ commands: ['google-chrome'] }),
    'use /usr/bin/google-chrome',
  ],
  [
    "Chrome's usual place on macOS",
    machine({ platform: 'darwin', files: [MACOS_CHROME] }),
    `use ${MACOS_CHROME}`,
  ],
  ['none, as root with apt-get: install', machine({ commands: ['apt-get'], uid: 0 }), 'install'],
  [
    'none, as root without apt-get',
    machine({ uid: 0 }),
    /^missing No Chromium found for the browser tests: install the "chromium" package/,
  ],
  [
    'none, with apt-get but not root',
    machine({ commands: ['apt-get'], uid: 1000 }),
    /^missing No Chromium found .*apt-get install -y chromium/,
  ],
  [
    'none on macOS, even as root',
    machine({ platform: 'darwin', uid: 0, commands: ['apt-get'] }),
    /^missing No Chromium or Chrome found .*install Google Chrome/,
  ],
  [
    'the macOS path is not looked for elsewhere',
    machine({ platform: 'linux', files: [MACOS_CHROME] }),
    /^missing /,
  ],
];

for (const [name, given, expected] of cases) {
  test(`browser for the tests: ${name}`, () => {
    const plan = planBrowser(given);
    const text =
      plan.kind === 'use'
        ? `use ${plan.path}`
        : plan.kind === 'missing'
          ? `missing ${plan.message}`
          : 'install';
    if (typeof expected === 'string') assert.equal(text, expected);
    else assert.match(text, expected);
    // What the run prints when it stops is one line.
    if (plan.kind === 'missing') assert.ok(!plan.message.includes('\n'));
  });
}

/** A root machine with apt-get, where installing the package puts chromium on the PATH. */
function freshRootMachine(installWorks: boolean) {
  const ran: string[] = [];
  // The lookup reads this flag on each call, so it finds nothing before the install and
  // /usr/bin/chromium after it.
  let installed = false;
  const base = machine({ commands: ['apt-get'], uid: 0 });
  const given: BrowserMachine = {
    ...base,
    // Only chromium depends on the flag. Other names, apt-get among them, still go to the base
    // machine.
    which: (command) =>
      command === 'chromium' && installed ? '/usr/bin/chromium' : base.which(command),
  };
  const run = (command: string, args: readonly string[]) => {
    ran.push([command, ...args].join(' '));
    // The update command is merely recorded; only an install changes the machine. The record is
    // made before the throw, so a failing install is listed too.
    if (args[0] === 'install') {
      if (!installWorks) throw new Error('E: Unable to locate package chromium');
      installed = true;
    }
  };
  return { given, run, ran };
}

test('a fresh root machine gets chromium from apt-get, package lists updated first', () => {
  const { given, run, ran } = freshRootMachine(true);
  assert.equal(ensureBrowser(given, run), '/usr/bin/chromium');
  // The comparison covers order and exact arguments: an install before the update, or a third
  // command, would fail it.
  assert.deepEqual(ran, ['apt-get update -qq', 'apt-get install -y -qq chromium']);
});

test('a failed install stops with one line naming the package', () => {
  const { given, run } = freshRootMachine(false);
  assert.throws(
    () => ensureBrowser(given, run),
    (error: unknown) =>
      error instanceof BrowserSetupError &&
      /"chromium"/.test(error.message) &&
      !error.message.includes('\n'),
  );
});
