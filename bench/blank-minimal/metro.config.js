const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

// Built from the repository's node_modules: this folder has none of its own.
const root = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [path.join(root, 'node_modules')];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];

module.exports = config;
