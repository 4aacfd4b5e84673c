/** @jest-environment node */
// Keeps the layers apart: the core modules never reach up into screens or controllers, only
// the platform folder (and the entry) touches native libraries, each room imports only the
// rooms the README's map gives it, and the development server shares nothing with the app but
// the wire's shapes.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SRC = __dirname;
const NATIVE = [
  'react-native-ble-plx',
  'react-native-background-actions',
  'expo-sqlite',
  'expo-secure-store',
  'expo-intent-launcher',
  'expo-device',
];

/**
 * Walks the folder tree depth first and returns full paths of .ts and .tsx files. Test files are
 * left out unless withTests is set, and the flag is handed down to the subfolders.
 */
function sourceFiles(dir: string, withTests = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path, withTests);
    const test = /\.test\.tsx?$/.test(entry.name);
    return /\.tsx?$/.test(entry.name) && (withTests || !test) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Works on the plain text: it takes the quoted name after from, after a bare import, or inside
  // require(), so nothing has to be compiled or run.
  return [...text.matchAll(/(?:from|import|require\()\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
}

const files = sourceFiles(SRC).map((path) => ({ path, name: relative(SRC, path) }));

test.each(['link', 'recording', 'api'])(
  'src/%s imports nothing from src/ui or src/app',
  (layer) => {
    // A folder name must end at a slash or at the end of the source: '../app/wiring' and
    // '../../ui' offend, '../apparatus' does not.
    const offenders = files
      .filter((f) => f.name.startsWith(`${layer}/`))
      .filter((f) => importsOf(f.path).some((source) => /(^|\/)\.\.\/(ui|app)(\/|$)/.test(source)));
    expect(offenders.map((f) => f.name)).toEqual([]);
  },
);

/** The rooms below the screens and the rooms each may import, as the README's map draws them. */
const MAP: Record<string, readonly string[]> = {
  i18n: [],
  platform: ['i18n'],
  link: ['i18n', 'platform', 'wire'],
  api: ['i18n', 'link', 'platform', 'wire'],
  recording: ['api', 'i18n', 'link', 'platform', 'wire'],
  checkin: ['api', 'i18n', 'platform', 'recording', 'wire'],
};
const ROOMS = ['wire', 'i18n', 'platform', 'link', 'api', 'recording', 'checkin', 'ui', 'app'];

/** The room of a path under src/: its first folder, or "wire" for the wire module. */
function roomOf(path: string): string {
  const [first] = relative(SRC, path).split(sep);
  return first.replace(/\.tsx?$/, '');
}

test.each(Object.entries(MAP))('src/%s imports only from %j', (room, allowed) => {
  const offenders = files
    .filter((f) => roomOf(f.path) === room)
    .flatMap((f) =>
      importsOf(f.path)
        .filter((source) => source.startsWith('.'))
        .map((source) => roomOf(resolve(dirname(f.path), source)))
        .filter((to) => to !== room && !allowed.includes(to))
        .map((to) => `${f.name} → ${to}`),
    );
  expect(offenders).toEqual([]);
});

test('the README draws the same map', () => {
  const readme = readFileSync(join(SRC, '..', 'README.md'), 'utf8');
  const layout = readme.slice(readme.indexOf('## How the code is laid out'));
  for (const [room, allowed] of Object.entries(MAP)) {
    // The room's entry runs from its bullet to the next one.
    const entry = layout.split(/\n- /).find((item) => item.startsWith(`\`src/${room}/\``));
    expect(entry).toContain('→');
    const arrows = entry!.slice(entry!.indexOf('→')).split(/[^a-z0-9]+/);
    const drawn = ROOMS.filter((to) => arrows.includes(to)).sort();
    expect([room, drawn]).toEqual([room, [...allowed].sort()]);
  }
});

test.each(['i18n', 'platform', 'link', 'api', 'recording', 'checkin'])(
  'src/%s holds no React',
  (room) => {
    const offenders = files
      .filter((f) => roomOf(f.path) === room)
      .filter((f) => importsOf(f.path).some((source) => /^react(-dom)?(\/|$)/.test(source)));
    expect(offenders.map((f) => f.name)).toEqual([]);
  },
);

test('only src/platform imports native libraries', () => {
  const offenders = files
    .filter((f) => !f.name.startsWith('platform/'))
    .filter((f) =>
      importsOf(f.path).some((source) => NATIVE.some((lib) => source.startsWith(lib))),
    );
  expect(offenders.map((f) => f.name)).toEqual([]);
});

test('the wire module imports nothing', () => {
  expect(importsOf(join(SRC, 'wire.ts'))).toEqual([]);
});

test('the server, its tests included, imports nothing from src but the wire module', () => {
  const server = join(SRC, '..', 'server');
  // Passing true brings in the server's own tests. The list pairs file with import, so a failure
  // shows both.
  const offenders = sourceFiles(server, true).flatMap((path) =>
    importsOf(path)
      .filter((source) => /^\.\.\/src(\/|$)/.test(source) && source !== '../src/wire')
      .map((source) => `${relative(server, path)}: ${source}`),
  );
  expect(offenders).toEqual([]);
});
