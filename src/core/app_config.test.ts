import type { ExpoConfig } from 'expo/config';

import appConfig from '../../app.config';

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

const cleartext = (config: ExpoConfig) =>
  (config.plugins ?? []).find(
    (plugin): plugin is [string, { android: { usesCleartextTraffic: boolean } }] =>
      Array.isArray(plugin) && plugin[0] === 'expo-build-properties',
  )?.[1].android.usesCleartextTraffic;

describe('app config', () => {
  test('names the app, keeps data out of backups and supports right to left', () => {
    const config = configWith({ APP_VARIANT: undefined });
    expect(config.name).toBe('Qalvo');
    expect(config.android).toMatchObject({ package: 'app.qalvo', allowBackup: false });
    expect(config.extra).toMatchObject({ supportsRTL: true });
    expect(cleartext(config)).toBe(true);
  });

  test('a release build with an https backend has no cleartext traffic', () => {
    const config = configWith({
      APP_VARIANT: 'production',
      EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org',
    });
    expect(cleartext(config)).toBe(false);
  });

  test.each([
    [undefined, /needs EXPO_PUBLIC_API_BASE_URL/],
    ['http://api.example.org', /must be an https:\/\/ address/],
  ])('a release build with backend %s fails with a clear message', (url, message) => {
    expect(() => configWith({ APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: url })).toThrow(
      message,
    );
  });
});
