/** @jest-environment node */
// Keeps the layers apart: the core modules never reach up into screens or controllers, only
// the platform folder (and the entry) touches native libraries, and the development server
// shares nothing with the app but the wire's shapes.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = __dirname;
const NATIVE = [
  'react-native-ble-plx',
  'react-native-background-actions',
  'expo-sqlite',
  'expo-secure-store',
  'expo-intent-launcher',
  'expo-device',
];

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
  return [...text.matchAll(/(?:from|import|require\()\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
}

const files = sourceFiles(SRC).map((path) => ({ path, name: relative(SRC, path) }));

test.each(['link', 'recording', 'api'])(
  'src/%s imports nothing from src/ui or src/app',
  (layer) => {
    const offenders = files
      .filter((f) => f.name.startsWith(`${layer}/`))
      .filter((f) => importsOf(f.path).some((source) => /(^|\/)\.\.\/(ui|app)(\/|$)/.test(source)));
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
  const offenders = sourceFiles(server, true).flatMap((path) =>
    importsOf(path)
      .filter((source) => /^\.\.\/src(\/|$)/.test(source) && source !== '../src/wire')
      .map((source) => `${relative(server, path)}: ${source}`),
  );
  expect(offenders).toEqual([]);
});
