// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');

const { FileStore } = require('@expo/metro/metro-cache');
const { getDefaultConfig } = require('expo/metro-config');

// Metro's graph optimisation and tree shaking keep the Android bundle small, but a web export made
// with them leaves out expo-sqlite's worker, and SQLite then never answers in the browser. The Expo
// CLI reads both switches from the environment for every platform of a run, so they are turned on
// here only for a run that builds for Android alone (`expo export --platform android`, and
// `expo export:embed --platform android` in a release build). A value set by hand still wins.
if (buildPlatforms(process.argv).join() === 'android') {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

/** The platforms named on the Expo CLI's command line (none: whatever the app config lists). */
function buildPlatforms(argv) {
  const platforms = [];
  argv.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') platforms.push(argv[i + 1]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return [...new Set(platforms)];
}

const config = getDefaultConfig(__dirname);

// ES module imports stay live through the transform so that production exports can drop unused
// exports (tree shaking, switched on above for Android): the libraries' index modules otherwise
// bring in every component and helper they export.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// The transform cache lives in this checkout, not in the machine's shared temporary folder:
// values inlined at build time (the backend's address) must never come from another checkout's
// build, and another checkout's `--clear` must not empty this one's cache mid-build.
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];

// expo-sqlite's web build runs SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');

// expo-sqlite reaches the Expo dev tools client only behind `__DEV__`, but Metro collects the
// `require` all the same: in a release build that is 14 KB of code that can never run.
const devOnlyModules = new Set(['expo/devtools']);
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && devOnlyModules.has(moduleName)) return { type: 'empty' };
  return upstreamResolveRequest
    ? upstreamResolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
