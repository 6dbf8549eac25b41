import type { ConfigContext, ExpoConfig } from 'expo/config';

// A release build talks to the real backend: it must be configured and it must be https.
// Development builds and the web build default to the reference backend on this machine (the
// default lives in src/core/api_config.ts; the bundler inlines EXPO_PUBLIC_API_BASE_URL there).

function checkReleaseApiBaseUrl(): void {
  // Read through a variable: the bundler's transform inlines `process.env.EXPO_PUBLIC_*` reads.
  const env = process.env;
  const configured = env.EXPO_PUBLIC_API_BASE_URL?.trim();
  if (!configured) {
    throw new Error(
      'APP_VARIANT=production needs EXPO_PUBLIC_API_BASE_URL (the backend origin, https://…, without "/v1").',
    );
  }
  if (!/^https:\/\//i.test(configured)) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL must be an https:// address in a production build; got "${configured}".`,
    );
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const production = process.env.APP_VARIANT === 'production';
  if (production) checkReleaseApiBaseUrl();
  return {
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
      'expo-notifications',
      'expo-task-manager',
      'expo-background-task',
      ['expo-build-properties', { android: { usesCleartextTraffic: !production } }],
    ],
    experiments: { typedRoutes: false },
    extra: { supportsRTL: true },
  };
};
