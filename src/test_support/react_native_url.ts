// On the phone `URL` is React Native's own, much simpler implementation (a few regular
// expressions); jest gives Node's. Code that reads URLs at run time is checked with both.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { URL: ReactNativeUrl } = require('react-native/Libraries/Blob/URL') as { URL: typeof URL };

/** Runs `body` with the global `URL` replaced by React Native's. */
export async function withReactNativeUrl<T>(body: () => T | Promise<T>): Promise<T> {
  const nodeUrl = globalThis.URL;
  globalThis.URL = ReactNativeUrl;
  try {
    return await body();
  } finally {
    globalThis.URL = nodeUrl;
  }
}
