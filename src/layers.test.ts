/** @jest-environment node */
// Keeps the layers apart: the core modules never reach up into screens or controllers, and
// only the platform folder (and the entry) touches native libraries.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = __dirname;
const NATIVE = [
  'react-native-ble-plx',
  'react-native-background-actions',
  'expo-sqlite',
  'expo-secure-store',
  'expo-intent-launcher',
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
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
