import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';

// The Android export as `npm run export:android` leaves it: a barrel import of an icon or font
// package brings every font of that package into the APK, which nothing draws with.

const ROOT = join(__dirname, '..');
const EXPORT_DIR = resolve(ROOT, process.env.ANDROID_EXPORT_DIR ?? 'dist-android');
const FONT_EXTENSIONS = new Set(['ttf', 'otf']);

/** The fonts the app draws with: the one icon set and the two Cairo weights of the theme. */
const USED_FONTS = [
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
  'node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf',
  'node_modules/@expo-google-fonts/cairo/500Medium/Cairo_500Medium.ttf',
];

/**
 * Fonts a library brings in by itself: expo-router's native tabs (which the app does not use)
 * reach expo-symbols, whose Android side bundles one Material Symbols weight. Leaving it out would
 * take a change to how the bundler resolves expo-router's own modules.
 */
const LIBRARY_FONTS = [
  'node_modules/@expo-google-fonts/material-symbols/400Regular/MaterialSymbols_400Regular.ttf',
];

/** Font packages whose files could reach the export, to name an unexpected one by its file. */
const FONT_PACKAGES = ['node_modules/@expo/vector-icons', 'node_modules/@expo-google-fonts'];

const md5 = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');

function fontFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...fontFiles(path));
    else if (FONT_EXTENSIONS.has(entry.split('.').pop()?.toLowerCase() ?? '')) found.push(path);
  }
  return found;
}

interface ExportMetadata {
  fileMetadata: { android: { assets: { path: string; ext: string }[] } };
}

test('the Android export carries only the fonts the app draws with', () => {
  const metadata = JSON.parse(
    readFileSync(join(EXPORT_DIR, 'metadata.json'), 'utf8'),
  ) as ExportMetadata;
  // Exported assets are named by the MD5 of their bytes.
  const exported = new Set(
    metadata.fileMetadata.android.assets
      .filter((asset) => FONT_EXTENSIONS.has(asset.ext.toLowerCase()))
      .map((asset) => asset.path.split('/').pop()!),
  );
  const known = new Map<string, string>();
  for (const pkg of FONT_PACKAGES) {
    for (const file of fontFiles(join(ROOT, pkg))) known.set(md5(file), relative(ROOT, file));
  }
  const used = new Set([...USED_FONTS, ...LIBRARY_FONTS].map((file) => md5(join(ROOT, file))));

  const unused = [...exported].filter((hash) => !used.has(hash));
  assert.deepEqual(
    unused.map((hash) => known.get(hash) ?? `an unknown font (${hash})`),
    [],
    'fonts in the export that the app never draws with',
  );
  const missing = USED_FONTS.filter((file) => !exported.has(md5(join(ROOT, file))));
  assert.deepEqual(missing, [], 'fonts the app draws with that the export lacks');
});
