// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// ES module imports stay live through the transform so that production exports can drop unused
// exports (tree shaking, switched on by EXPO_UNSTABLE_TREE_SHAKING in .env): zod's schema
// builders otherwise bring in half a megabyte they never use.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// expo-sqlite's web build runs SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');

module.exports = config;
