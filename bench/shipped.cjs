// Loads the TypeScript sources as plain JavaScript, the way the app's bundle runs them: tsx would
// wrap every function made at run time in a name-keeping helper, a cost the app never pays.
// Use: node -r ./bench/shipped.cjs bench/recorder.ts
const { readFileSync } = require('node:fs');
const { transformSync } = require('esbuild');

const load = (module, filename) => {
  const { code } = transformSync(readFileSync(filename, 'utf8'), {
    loader: filename.endsWith('.tsx') ? 'tsx' : 'ts',
    format: 'cjs',
    target: 'node20',
    sourcefile: filename,
  });
  module._compile(code, filename);
};
require.extensions['.ts'] = load;
require.extensions['.tsx'] = load;
