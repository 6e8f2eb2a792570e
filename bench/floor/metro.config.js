// The floor is built from a copy in a temporary folder whose node_modules links to the
// project's own: Metro must watch and resolve from there.
const { getDefaultConfig } = require('expo/metro-config');
const fs = require('node:fs');
const path = require('node:path');

const modules = fs.realpathSync(path.join(__dirname, 'node_modules'));
const config = getDefaultConfig(__dirname);
config.watchFolders = [path.dirname(modules)];
config.resolver.nodeModulesPaths = [modules];

module.exports = config;
