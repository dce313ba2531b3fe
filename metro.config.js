const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Builds keep Metro's cache between runs (make test exports twice per run). A cached module is
// keyed by its own text, so what a module's text does not show must be in the key: the app config
// the web bundle inlines (settings, version), the Babel and Metro set-up and the installed packages.
const buildInputs = createHash('sha256')
  .update(JSON.stringify(getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp))
  .update(readFileSync(path.join(__dirname, 'babel.config.js')))
  .update(readFileSync(__filename))
  .update(readFileSync(path.join(__dirname, 'package-lock.json')));
config.cacheVersion = buildInputs.digest('hex');
// expo-sqlite's web worker loads SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');
// Keep the bundler away from the project's backend, browser tests, benchmarks and test support.
// Anchored to this folder: a checkout under a folder of one of these names still bundles, and
// packages keep folders of those names the app needs.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['server', 'e2e', 'bench', 'testing'].map(
  (folder) => new RegExp(`^${escape(path.join(__dirname, folder) + path.sep)}`),
);

module.exports = config;
