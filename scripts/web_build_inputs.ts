// Whether `npm start` can serve the web build it made last time: it can while the sources, the
// lock file and the build settings are what they were. A hash of those inputs is kept beside the
// build; any difference, or no build at all, means a fresh build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Files and folders (relative to the project root) whose content goes into the web build. */
export const INPUT_PATHS = [
  'src',
  'assets',
  'patches',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  '.env',
  '.env.local',
] as const;

/** Environment variables that change what the bundler produces. */
export function isBuildSetting(name: string): boolean {
  return (
    name.startsWith('EXPO_PUBLIC_') ||
    name.startsWith('EXPO_UNSTABLE_') ||
    name === 'APP_VARIANT' ||
    name === 'NODE_ENV'
  );
}

/** Test files sit beside the sources but never reach the bundle. */
function isBundled(path: string): boolean {
  return !/\.test\.[cm]?[jt]sx?$/.test(path);
}

/** The input files under `root`, as [path with "/" separators, content], in a stable order. */
export function collectInputFiles(root: string): [string, Buffer][] {
  const files: [string, Buffer][] = [];
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path).sort()) visit(join(path, entry));
      return;
    }
    const name = relative(root, path).split(sep).join('/');
    if (isBundled(name)) files.push([name, readFileSync(path)]);
  };
  for (const input of INPUT_PATHS) visit(join(root, input));
  return files;
}

/** One hash of the input files and the build settings (whatever order they come in). */
export function inputsHash(
  files: Iterable<readonly [string, Uint8Array]>,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const hash = createHash('sha256');
  for (const [path, content] of [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(`file ${path} ${content.byteLength}\n`).update(content).update('\n');
  }
  for (const name of Object.keys(env).filter(isBuildSetting).sort()) {
    const value = env[name];
    if (value !== undefined) hash.update(`setting ${name}=${value}\n`);
  }
  return hash.digest('hex');
}

/** The file beside the build that holds the hash of the inputs it was made from. */
export const STAMP_FILE = '.build-inputs.sha256';

export type BuildDecision = 'reuse' | 'rebuild';

/** Reuse only a complete build whose recorded inputs are the current ones. */
export function buildDecision(options: {
  readonly buildPresent: boolean;
  readonly recordedHash: string | undefined;
  readonly currentHash: string;
  readonly forced: boolean;
}): BuildDecision {
  if (options.forced || !options.buildPresent) return 'rebuild';
  return options.recordedHash === options.currentHash ? 'reuse' : 'rebuild';
}
