// Metro's transform cache, made safe for builds that bake in a server address.
// EXPO_PUBLIC_* values and the web's app manifest are inlined into the modules that read them,
// and Metro's cache key knows nothing of them: a build for one address could reuse a transform
// made for another. So the key carries every inlined value, and the cache lives in this checkout,
// out of reach of other checkouts' builds in the shared temp folder.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Chrome's compile hint, first in each web script: V8 then compiles the script's functions as it
// streams in, away from the page's main thread, instead of each one there at its first call. The
// first screen runs most of its script at once, so this takes most of its blocking time away.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Puts the compile hint before everything else in each script of the web build. */
function withCompileHint({ graph, premodules }) {
  if (graph.transformOptions?.platform !== 'web') return premodules;
  const hint = {
    path: '\0kelo:compile-hint',
    dependencies: new Map(),
    inverseDependencies: new Set(),
    getSource: () => Buffer.from(COMPILE_HINT),
    output: [{ type: 'js/script/virtual', data: { code: COMPILE_HINT, lineCount: 1, map: [] } }],
  };
  return [hint, ...premodules];
}

const config = getDefaultConfig(__dirname, {
  unstable_beforeAssetSerializationPlugins: [withCompileHint],
});

const inlined = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'APP_MANIFEST')
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
const appConfig = ['app.json', 'app.config.js', 'app.config.ts']
  .map((file) => path.join(__dirname, file))
  .filter((file) => fs.existsSync(file))
  .map((file) => fs.readFileSync(file, 'utf8'));
const inputs = crypto
  .createHash('sha256')
  .update(JSON.stringify([inlined, appConfig]))
  .digest('hex')
  .slice(0, 16);

config.cacheVersion = `${config.cacheVersion ?? ''}:${inputs}`;
// The default store's own class, pointed at a folder of this checkout.
const FileStore = config.cacheStores[0].constructor;
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache') })];

module.exports = config;
