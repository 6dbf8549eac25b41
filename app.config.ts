import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

// Expo's config loader cannot import the app's TypeScript modules, so the rule for the backend
// origin is written out here as well as in src/core/api_config.ts (where the app itself checks the
// inlined value at start); src/core/app_config.test.ts holds both to the same verdicts.
const API_ORIGIN_SETTING = 'EXPO_PUBLIC_API_BASE_URL';

// Only an unset variant or "development" is a development build: it may use cleartext and the
// reference backend on this machine (the default lives in src/core/api_config.ts, where the
// bundler inlines EXPO_PUBLIC_API_BASE_URL). Every other variant is a release build: it talks to
// the real backend, which must be configured and https, and cleartext is off.

/** True for every variant except an unset (or blank) one and "development". */
export function isReleaseVariant(variant: string | undefined): boolean {
  const name = variant?.trim() ?? '';
  return name !== '' && name !== 'development';
}

/**
 * A configured backend origin: an http(s) address of scheme, host and optional port only. The app
 * adds "/v1" itself, so a path ("…/v1" became "…/v1/v1"), a query or a fragment is refused.
 */
export function checkedApiOrigin(configured: string): string {
  const origin = configured.trim();
  let url: URL | undefined;
  try {
    url = new URL(origin);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:\/\//i.test(origin)) {
    throw new Error(`${API_ORIGIN_SETTING} is not an http(s) address: "${origin}".`);
  }
  const extras = [
    (url.username !== '' || url.password !== '') && 'user credentials',
    url.pathname !== '/' && 'a path',
    (url.search !== '' || origin.includes('?')) && 'a query',
    (url.hash !== '' || origin.includes('#')) && 'a fragment',
  ].filter((extra): extra is string => extra !== false);
  if (extras.length > 0) {
    throw new Error(
      `${API_ORIGIN_SETTING} names the backend's origin only (scheme, host and port, e.g. ` +
        `"https://api.example.org"; the app adds "/v1" itself), but "${origin}" has ` +
        `${extras.join(' and ')}.`,
    );
  }
  return url.origin;
}

/** Refuses backend settings that would silently go wrong in a build of this variant. */
function checkApiOrigin(variant: string | undefined, release: boolean): void {
  // Read through a variable: the bundler's transform inlines `process.env.EXPO_PUBLIC_*` reads.
  const env = process.env;
  const configured = env[API_ORIGIN_SETTING]?.trim();
  if (!configured) {
    if (!release) return;
    throw new Error(
      `APP_VARIANT=${variant} is a release build and needs ${API_ORIGIN_SETTING} (the backend ` +
        'origin, https://…, without "/v1").',
    );
  }
  const origin = checkedApiOrigin(configured);
  if (release && !origin.startsWith('https://')) {
    throw new Error(
      `${API_ORIGIN_SETTING} must be an https:// address in a release build ` +
        `(APP_VARIANT=${variant}); got "${configured}".`,
    );
  }
}

/** The Gradle properties that carry the release upload key (never the repo, never the config). */
export const RELEASE_SIGNING_PROPERTIES = {
  storeFile: 'QALVO_UPLOAD_STORE_FILE',
  storePassword: 'QALVO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'QALVO_UPLOAD_KEY_ALIAS',
  keyPassword: 'QALVO_UPLOAD_KEY_PASSWORD',
} as const;

const DEBUG_SIGNING_BLOCK = /(\n(\s*)signingConfigs \{\n\s*debug \{[^}]*\}\n)/;
const RELEASE_USES_DEBUG_KEY = /(\n\s*release \{[^}]*?signingConfig )signingConfigs\.debug/;

/**
 * The app module's Gradle file with release builds signed by the upload key from Gradle properties
 * (`-P…` or the user's gradle.properties) instead of the template's debug key. Without the
 * properties the release signing config has no store, and Gradle refuses to package a release.
 * Throws when the template no longer has the blocks it rewrites, so a changed template cannot
 * quietly ship debug-signed builds.
 */
export function withReleaseSigningGradle(gradle: string): string {
  if (!DEBUG_SIGNING_BLOCK.test(gradle) || !RELEASE_USES_DEBUG_KEY.test(gradle)) {
    throw new Error("The app module's build.gradle no longer has the signing blocks to rewrite.");
  }
  const p = RELEASE_SIGNING_PROPERTIES;
  return gradle
    .replace(
      DEBUG_SIGNING_BLOCK,
      (_, debugBlock: string, indent: string) =>
        `${debugBlock}${indent}    release {\n` +
        `${indent}        if (findProperty('${p.storeFile}')) {\n` +
        `${indent}            storeFile file(findProperty('${p.storeFile}'))\n` +
        `${indent}            storePassword findProperty('${p.storePassword}')\n` +
        `${indent}            keyAlias findProperty('${p.keyAlias}')\n` +
        `${indent}            keyPassword findProperty('${p.keyPassword}')\n` +
        `${indent}        }\n` +
        `${indent}    }\n`,
    )
    .replace(RELEASE_USES_DEBUG_KEY, '$1signingConfigs.release');
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = withReleaseSigningGradle(gradleConfig.modResults.contents);
    return gradleConfig;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = process.env.APP_VARIANT;
  const release = isReleaseVariant(variant);
  checkApiOrigin(variant, release);
  return withReleaseSigning({
    ...config,
    name: 'Qalvo',
    slug: 'qalvo',
    version: '0.1.0',
    orientation: 'portrait',
    scheme: 'qalvo',
    userInterfaceStyle: 'automatic',
    android: {
      package: 'app.qalvo',
      allowBackup: false,
      // Asked for by the project template and by libraries, never used: folder access goes
      // through the system picker, which needs no storage permission, and nothing draws over
      // other apps.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-router',
      'expo-secure-store',
      'expo-font',
      'expo-sqlite',
      'expo-file-system',
      // The ID photo needs the camera, never the microphone.
      ['expo-image-picker', { microphonePermission: false }],
      // The reminder's status-bar icon must be a monochrome glyph (the launcher icon would show
      // as a blob). No accent colour: the reminder keeps the system's own.
      ['expo-notifications', { icon: './assets/notification_icon.png' }],
      'expo-task-manager',
      'expo-background-task',
      [
        'expo-build-properties',
        {
          android: {
            usesCleartextTraffic: !release,
            // R8 and resource shrinking for release builds (the template leaves both off).
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
          },
        },
      ],
    ],
    experiments: { typedRoutes: false },
    extra: { supportsRTL: true },
  });
};
