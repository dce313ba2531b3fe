const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');
// Keep the bundler away from the backend, browser tests, benchmarks and test support (the
// project's own testing/ folders; packages may have folders of that name the app needs).
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /^(?!.*\/node_modules\/).*\/testing\/.*/];

module.exports = config;
