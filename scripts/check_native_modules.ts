// Fails when a native module installed in node_modules is not the version this Expo SDK pins.
// `expo install --check` looks at direct dependencies only; this walks everything installed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import semver from 'semver';

// Pinned patches that the registry does not serve; the nearest served patch is used instead.
const ALLOWED: Record<string, string> = { 'expo-notifications': '56.0.25' };

const root = join(__dirname, '..');
const pins = JSON.parse(
  readFileSync(join(root, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
) as Record<string, string>;

function packageDirs(modules: string): string[] {
  if (!existsSync(modules)) return [];
  const dirs: string[] = [];
  for (const entry of readdirSync(modules)) {
    if (entry.startsWith('.')) continue;
    const dir = join(modules, entry);
    if (entry.startsWith('@')) {
      for (const scoped of readdirSync(dir)) dirs.push(join(dir, scoped));
    } else {
      dirs.push(dir);
    }
  }
  return dirs;
}

const problems: string[] = [];
let checked = 0;
const pending = [join(root, 'node_modules')];
while (pending.length > 0) {
  const modules = pending.pop()!;
  for (const dir of packageDirs(modules)) {
    pending.push(join(dir, 'node_modules'));
    const manifest = join(dir, 'package.json');
    if (!existsSync(manifest)) continue;
    const { name, version } = JSON.parse(readFileSync(manifest, 'utf8')) as {
      name?: string;
      version?: string;
    };
    if (!name || !version || !(name in pins)) continue;
    checked += 1;
    const range = pins[name]!;
    if (ALLOWED[name] === version) continue;
    if (!semver.satisfies(version, range)) {
      problems.push(`${name}@${version} in ${dir.slice(root.length + 1)} (SDK pins ${range})`);
    }
  }
}

if (problems.length > 0) {
  console.error(`Native modules off the SDK's pins:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`native modules: ${checked} installed copies match the SDK's pins`);
