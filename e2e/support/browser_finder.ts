// Which browser the browser tests drive, decided from what the machine has. A browser is never
// downloaded: an existing Chromium or Chrome is used, or Debian's package is installed with
// apt-get when the tests run as root (as on a fresh CI machine), or the run stops with one line
// that says what to install.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Debian package that provides the browser. */
export const BROWSER_PACKAGE = 'chromium';

/** Names tried on the PATH, in order. */
export const BROWSER_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Where Chrome lives on macOS when installed the usual way. */
export const MACOS_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';

/** What the decision looks at: the environment, the PATH and the machine. */
export interface BrowserMachine {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The full path of a command on the PATH, or undefined. */
  readonly which: (command: string) => string | undefined;
  readonly exists: (path: string) => boolean;
  readonly platform: NodeJS.Platform;
  /** The user id, undefined where the platform has none. */
  readonly uid: number | undefined;
}

export type BrowserPlan =
  | { readonly kind: 'use'; readonly path: string }
  | { readonly kind: 'install' }
  | { readonly kind: 'missing'; readonly message: string };

export function planBrowser(machine: BrowserMachine): BrowserPlan {
  const configured = machine.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (machine.exists(configured)) return { kind: 'use', path: configured };
    return {
      kind: 'missing',
      message: `CHROMIUM_PATH is set to "${configured}", which does not exist: point it at a Chromium or Chrome binary, or unset it.`,
    };
  }
  for (const command of BROWSER_COMMANDS) {
    const path = machine.which(command);
    if (path) return { kind: 'use', path };
  }
  if (machine.platform === 'darwin') {
    if (machine.exists(MACOS_CHROME)) return { kind: 'use', path: MACOS_CHROME };
    return {
      kind: 'missing',
      message:
        'No Chromium or Chrome found for the browser tests: install Google Chrome, or set CHROMIUM_PATH to a Chromium binary.',
    };
  }
  if (machine.platform === 'linux' && machine.uid === 0 && machine.which('apt-get')) {
    return { kind: 'install' };
  }
  return {
    kind: 'missing',
    message: `No Chromium found for the browser tests: install the "${BROWSER_PACKAGE}" package (as root: apt-get update && apt-get install -y ${BROWSER_PACKAGE}), or set CHROMIUM_PATH to a Chromium binary.`,
  };
}

/** A browser-set-up failure; its message is the one line to show. */
export class BrowserSetupError extends Error {
  override readonly name = 'BrowserSetupError';
}

function whichOnPath(command: string): string | undefined {
  try {
    return (
      execFileSync('which', [command], { encoding: 'utf8', stdio: 'pipe' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

export function thisMachine(): BrowserMachine {
  return {
    env: process.env,
    which: whichOnPath,
    exists: existsSync,
    platform: process.platform,
    uid: process.getuid?.(),
  };
}

/** Runs a command to its end, its errors shown; throws when it fails. */
export type RunCommand = (command: string, args: readonly string[]) => void;

const runQuietly: RunCommand = (command, args) => {
  execFileSync(command, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
};

/**
 * The path of the browser to drive, installing Debian's package first when that is the plan (a
 * fresh machine's package lists are empty, hence the update first). Fails with a
 * `BrowserSetupError` whose message names what is missing.
 */
export function ensureBrowser(
  machine: BrowserMachine = thisMachine(),
  run: RunCommand = runQuietly,
): string {
  const plan = planBrowser(machine);
  if (plan.kind === 'use') return plan.path;
  if (plan.kind === 'missing') throw new BrowserSetupError(plan.message);
  console.error(`No Chromium found: installing Debian's "${BROWSER_PACKAGE}" with apt-get …`);
  try {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', BROWSER_PACKAGE]);
  } catch {
    throw new BrowserSetupError(
      `Installing "${BROWSER_PACKAGE}" with apt-get failed (see above): install it by hand, or set CHROMIUM_PATH to a Chromium binary.`,
    );
  }
  const installed = planBrowser(machine);
  if (installed.kind === 'use') return installed.path;
  throw new BrowserSetupError(
    `apt-get installed "${BROWSER_PACKAGE}", but no chromium is on the PATH: set CHROMIUM_PATH to its binary.`,
  );
}
