/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type TestServer } from './testing';

const INDEX = '<!doctype html><title>KELO</title>';
let dir: string;
let server: TestServer;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelo-web-'));
  mkdirSync(join(dir, 'build', '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(dir, 'build', 'index.html'), INDEX);
  writeFileSync(join(dir, 'build', '_expo', 'static', 'js', 'entry-1a2b.js'), 'console.log(1);');
  writeFileSync(join(dir, 'secret.txt'), 'outside the build');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => server.close());

describe('with a web build', () => {
  beforeEach(async () => {
    server = await startServer({ staticDir: join(dir, 'build'), faults: false });
  });

  test.each([
    { path: '/', type: 'text/html; charset=utf-8', text: INDEX },
    {
      path: '/_expo/static/js/entry-1a2b.js',
      type: 'text/javascript; charset=utf-8',
      text: 'console.log(1);',
    },
    { path: '/history?tab=1', type: 'text/html; charset=utf-8', text: INDEX },
    { path: '/wearable/tools', type: 'text/html; charset=utf-8', text: INDEX },
  ])('GET $path', async ({ path, type, text }) => {
    const reply = await server.raw('GET', path);
    expect(reply).toMatchObject({ status: 200, text, headers: { 'content-type': type } });
  });

  test.each([
    '/_expo/static/js/missing.js',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/v1/nights',
    '/__faults',
  ])('GET %s is a JSON 404', async (path) => {
    const reply = await server.raw('GET', path);
    expect({ status: reply.status, body: JSON.parse(reply.text) }).toEqual({
      status: 404,
      body: { error: 'Not found.' },
    });
  });

  test('the API still answers beside it', async () => {
    expect((await server.call('GET', '/v1/sessions')).status).toBe(401);
  });
});

test('without a web build every unknown path is a JSON 404', async () => {
  server = await startServer();
  const reply = await server.raw('GET', '/');
  expect({ status: reply.status, body: JSON.parse(reply.text) }).toEqual({
    status: 404,
    body: { error: 'Not found.' },
  });
});
