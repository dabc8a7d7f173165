const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');

// The bundler inlines EXPO_PUBLIC_* settings into the code it caches but leaves
// them out of its cache keys, so a build could reuse an earlier build's door
// service address. Their values join every cache key here.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
// The same holds for app.json, which the web build inlines as its manifest
// (the router reads its options there): a changed option must not meet a
// module cached with the old one.
const appConfig = require('node:fs').readFileSync(require('node:path').join(__dirname, 'app.json'), 'utf8');
config.cacheVersion = [config.cacheVersion ?? '', ...settings, appConfig].join('\n');

module.exports = config;
