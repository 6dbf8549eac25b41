import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import type { ExpoConfig } from 'expo/config';

import { ApiConfigError, checkedApiOrigin as appCheckedApiOrigin } from './api_config';
import appConfig, {
  checkedApiOrigin,
  isReleaseVariant,
  RELEASE_SIGNING_PROPERTIES,
  withReleaseSigningGradle,
} from '../../app.config';
import { notificationIconPng } from '../../scripts/notification_icon';

function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    return appConfig({
      config: {},
      projectRoot: '.',
      staticConfigPath: null,
      packageJsonPath: null,
    });
  } finally {
    process.env = saved;
  }
}

interface AndroidBuildProperties {
  usesCleartextTraffic: boolean;
  enableMinifyInReleaseBuilds?: boolean;
  enableShrinkResourcesInReleaseBuilds?: boolean;
}

const buildProperties = (config: ExpoConfig) =>
  (config.plugins ?? []).find(
    (plugin): plugin is [string, { android: AndroidBuildProperties }] =>
      Array.isArray(plugin) && plugin[0] === 'expo-build-properties',
  )?.[1].android;

const cleartext = (config: ExpoConfig) => buildProperties(config)?.usesCleartextTraffic;

describe('app config', () => {
  test('names the app, keeps data out of backups and supports right to left', () => {
    const config = configWith({ APP_VARIANT: undefined });
    expect(config.name).toBe('Qalvo');
    expect(config.android).toMatchObject({ package: 'app.qalvo', allowBackup: false });
    expect(config.extra).toMatchObject({ supportsRTL: true });
    expect(cleartext(config)).toBe(true);
  });

  test.each([
    ['unset', undefined, false],
    ['blank', ' ', false],
    ['development', 'development', false],
    ['production', 'production', true],
    ['release', 'release', true],
    ['staging', 'staging', true],
    ['Development (another letter case)', 'Development', true],
  ])('variant %s: a release build is %s', (_, variant, release) => {
    expect(isReleaseVariant(variant)).toBe(release);
  });

  test.each(['production', 'release', 'preview'])(
    'a release build (APP_VARIANT=%s) with an https backend has no cleartext traffic',
    (variant) => {
      const config = configWith({
        APP_VARIANT: variant,
        EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org',
      });
      expect(cleartext(config)).toBe(false);
    },
  );

  test.each([
    [
      'production',
      undefined,
      /APP_VARIANT=production is a release build and needs EXPO_PUBLIC_API_BASE_URL/,
    ],
    [
      'release',
      undefined,
      /APP_VARIANT=release is a release build and needs EXPO_PUBLIC_API_BASE_URL/,
    ],
    ['production', 'http://api.example.org', /must be an https:\/\/ address in a release build/],
    ['release', 'http://127.0.0.1:8787', /must be an https:\/\/ address in a release build/],
  ])(
    'a release build (APP_VARIANT=%s) with backend %s fails with a clear message',
    (variant, url, message) => {
      expect(() => configWith({ APP_VARIANT: variant, EXPO_PUBLIC_API_BASE_URL: url })).toThrow(
        message,
      );
    },
  );

  test.each([
    [undefined, 'https://api.example.org/v1', /has a path/],
    ['production', 'https://api.example.org/v1', /has a path/],
    [undefined, 'http://127.0.0.1:8787/?x=1', /has a query/],
    ['production', 'https://api.example.org#top', /has a fragment/],
    ['development', 'https://api.example.org/v1/?a#b', /has a path and a query and a fragment/],
  ])(
    'any build (APP_VARIANT=%s) refuses backend %s, which is more than an origin',
    (variant, url, message) => {
      expect(() => configWith({ APP_VARIANT: variant, EXPO_PUBLIC_API_BASE_URL: url })).toThrow(
        message,
      );
      expect(() => configWith({ APP_VARIANT: variant, EXPO_PUBLIC_API_BASE_URL: url })).toThrow(
        /EXPO_PUBLIC_API_BASE_URL names the backend's origin only/,
      );
    },
  );

  test('a development build accepts an http origin with a port and keeps cleartext on', () => {
    const config = configWith({
      APP_VARIANT: 'development',
      EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8787/',
    });
    expect(cleartext(config)).toBe(true);
  });
});

describe('the backend origin rule, at build time and in the app', () => {
  // The config loader cannot import the app's modules, so the rule exists twice: same verdicts.
  test.each([
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/', 'https://api.example.org'],
    [' http://10.0.2.2:8787 ', 'http://10.0.2.2:8787'],
    ['https://API.example.org:8443', 'https://api.example.org:8443'],
    ['https://api.example.org/v1', undefined],
    ['https://api.example.org/?', undefined],
    ['https://api.example.org/#', undefined],
    ['https://user:secret@api.example.org', undefined],
    ['api.example.org', undefined],
    ['ftp://api.example.org', undefined],
  ])('%j gives %s', (configured, origin) => {
    for (const check of [checkedApiOrigin, appCheckedApiOrigin]) {
      if (origin === undefined) expect(() => check(configured)).toThrow();
      else expect(check(configured)).toBe(origin);
    }
    if (origin === undefined) expect(() => appCheckedApiOrigin(configured)).toThrow(ApiConfigError);
  });
});

const ROOT = join(__dirname, '..', '..');
const ANDROID = 'android.permission.';

/**
 * What the release build asks of the contributor: the camera for the ID photo, the network, and
 * what the reminder's libraries need (notifications after Android 13, re-scheduling after a
 * reboot, the network state, and vibration for the notification on older Android). Extend it only
 * when a feature needs a new permission. (WorkManager, under the background task, adds WAKE_LOCK
 * and FOREGROUND_SERVICE from its Maven package, which is not on this machine to read.)
 */
const NEEDED = [
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'CAMERA',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'VIBRATE',
];
const BLOCKED = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW'];

interface ManifestPermission {
  readonly name: string;
  readonly removed: boolean;
}

/** The app's own manifest after every config plugin, as Expo's prebuild would write it. */
function appManifestPermissions(): ManifestPermission[] {
  const run = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      APP_VARIANT: 'production',
      EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org',
    },
  });
  expect(run.status).toBe(0);
  const config = JSON.parse(run.stdout) as {
    _internal: {
      modResults: {
        android: {
          manifest: { manifest: { 'uses-permission'?: { $: Record<string, string> }[] } };
        };
      };
    };
  };
  const entries = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
  return entries.map(({ $ }) => ({
    name: $['android:name'] ?? '',
    removed: $['tools:node'] === 'remove',
  }));
}

/** Permissions the native libraries' own manifests ask for; merged into the app's at build. */
function libraryPermissions(): string[] {
  const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const found = new Set<string>();
  for (const dependency of Object.keys(packageJson.dependencies)) {
    const manifest = join(ROOT, 'node_modules', dependency, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const [tag] of readFileSync(manifest, 'utf8').matchAll(/<uses-permission[^>]*>/g)) {
      const name = /android:name="([^"]+)"/.exec(tag)?.[1];
      if (name && !tag.includes('tools:node="remove"')) found.add(name);
    }
  }
  return [...found];
}

describe('Android permissions', () => {
  test('the config blocks the storage and overlay permissions that nothing uses', () => {
    const config = configWith({
      APP_VARIANT: 'production',
      EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org',
    });
    expect(config.android?.blockedPermissions).toEqual(BLOCKED.map((name) => ANDROID + name));
  });

  test('the merged release manifest asks exactly for what the app needs', () => {
    const app = appManifestPermissions();
    const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
    const requested = new Set(
      [...app.filter((p) => !p.removed).map((p) => p.name), ...libraryPermissions()].filter(
        (name) => !removed.has(name),
      ),
    );
    expect([...requested].sort()).toEqual(NEEDED.map((name) => ANDROID + name));
    // The microphone stays out too (the ID photo is a still picture).
    expect(removed).toContain(`${ANDROID}RECORD_AUDIO`);
  });
});

describe('the reminder notification', () => {
  /** Width, height and RGBA pixels of an 8-bit RGBA PNG without interlacing. */
  function decodePng(bytes: Buffer) {
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    let offset = 8;
    let width = 0;
    let height = 0;
    const data: Buffer[] = [];
    while (offset < bytes.length) {
      const length = bytes.readUInt32BE(offset);
      const type = bytes.toString('ascii', offset + 4, offset + 8);
      const body = bytes.subarray(offset + 8, offset + 8 + length);
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        expect([body[8], body[9], body[12]]).toEqual([8, 6, 0]);
      }
      if (type === 'IDAT') data.push(body);
      offset += 12 + length;
    }
    const raw = inflateSync(Buffer.concat(data));
    const stride = 1 + width * 4;
    const pixels: number[][] = [];
    for (let y = 0; y < height; y += 1) {
      expect(raw[y * stride]).toBe(0); // no row filter
      for (let x = 0; x < width; x += 1) {
        const at = y * stride + 1 + x * 4;
        pixels.push([raw[at]!, raw[at + 1]!, raw[at + 2]!, raw[at + 3]!]);
      }
    }
    return { width, height, pixels };
  }

  test('the notifications plugin gets the monochrome icon and no accent colour', () => {
    const config = configWith({ APP_VARIANT: undefined });
    const plugin = (config.plugins ?? []).find(
      (entry): entry is [string, { icon: string }] =>
        Array.isArray(entry) && entry[0] === 'expo-notifications',
    );
    expect(plugin?.[1]).toEqual({ icon: './assets/notification_icon.png' });

    const committed = readFileSync(join(ROOT, plugin![1].icon));
    // The committed file is what its script draws (remake it with the script, never by hand).
    expect(committed.equals(notificationIconPng())).toBe(true);
    const { width, height, pixels } = decodePng(committed);
    expect([width, height]).toEqual([96, 96]);
    // White on transparent only: the system tints it, colour would be lost or turn into a blob.
    expect(pixels.every(([r, g, b]) => r === 255 && g === 255 && b === 255)).toBe(true);
    const opaque = pixels.filter(([, , , a]) => a === 255).length;
    const clear = pixels.filter(([, , , a]) => a === 0).length;
    expect(opaque).toBeGreaterThan(width * height * 0.1);
    expect(clear).toBeGreaterThan(width * height * 0.4);
  });
});

describe('release builds', () => {
  /** The app module's Gradle file of the project template that prebuild starts from. */
  function templateAppGradle(): string {
    const run = spawnSync(
      'tar',
      ['-xzOf', join(ROOT, 'node_modules/expo/template.tgz'), 'package/android/app/build.gradle'],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    return run.stdout;
  }

  /** The body of the first `name {…}` block after `after` (braces balanced). */
  function block(text: string, name: string, after = 0): string {
    const start = text.indexOf(`${name} {`, after);
    expect(start).toBeGreaterThanOrEqual(0);
    let depth = 0;
    for (let at = text.indexOf('{', start); at < text.length; at += 1) {
      if (text[at] === '{') depth += 1;
      if (text[at] === '}' && --depth === 0) return text.slice(start, at + 1);
    }
    throw new Error(`unbalanced ${name}`);
  }

  test('are signed with the upload key from Gradle properties, never the debug key', () => {
    const template = templateAppGradle();
    const gradle = withReleaseSigningGradle(template);

    const signing = block(gradle, 'signingConfigs');
    const release = block(signing, 'release');
    for (const property of Object.values(RELEASE_SIGNING_PROPERTIES)) {
      expect(release).toContain(`findProperty('${property}')`);
    }
    // The debug key stays for debug builds only.
    expect(block(signing, 'debug')).toContain("storeFile file('debug.keystore')");
    const buildTypes = block(gradle, 'buildTypes');
    expect(block(buildTypes, 'release')).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(block(buildTypes, 'release')).not.toContain('signingConfigs.debug');
    expect(block(buildTypes, 'debug')).toContain('signingConfig signingConfigs.debug');
    // Nothing but the signing changes.
    expect(gradle.replace(/\n\s*release \{\n\s*if \(findProperty[\s\S]*?\n\s*\}\n\s*\}/, '')).toBe(
      template.replace(
        /(\n\s*release \{[^}]*?signingConfig )signingConfigs\.debug/,
        '$1signingConfigs.release',
      ),
    );
  });

  test('a template without the signing blocks fails the prebuild instead of shipping the debug key', () => {
    expect(() => withReleaseSigningGradle('android {\n  buildTypes {\n  }\n}\n')).toThrow(
      /no longer has the signing blocks/,
    );
  });

  test('turn on R8 and resource shrinking', () => {
    const android = buildProperties(
      configWith({
        APP_VARIANT: 'production',
        EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org',
      }),
    );
    expect(android).toMatchObject({
      enableMinifyInReleaseBuilds: true,
      enableShrinkResourcesInReleaseBuilds: true,
    });
  });
});
