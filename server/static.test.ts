/** @jest-environment node */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { inlineScriptHashes } from './static';
import { startServer, type TestServer } from './testing';

/**
 * Kept apart from INDEX because the policy test hashes this exact text. The page must embed it
 * with no added whitespace, or its sha256 would differ from the one in script-src.
 */
const SCRIPT = 'window.started = Date.now();';
/**
 * Holds one inline script and one loaded through src, so a policy built from this page should list
 * exactly one hash.
 */
const INDEX = `<!doctype html><title>KELO</title><style id="reset">html { height: 100%; }</style><script>${SCRIPT}</script><div id="root"></div><script src="/_expo/static/js/web/entry-1a2b.js" defer></script>`;
const BUNDLE_PATH = '/_expo/static/js/web/entry-1a2b.js';
// A script the entry loads later (the tabs behind the sign-in), named for its content too.
const CHUNK_PATH = '/_expo/static/js/web/signedIn-9c8d.js';
/**
 * Lies under assets/, the other folder besides _expo/static/ whose files static.ts marks
 * immutable.
 */
const FONT_PATH = '/assets/fonts/Geist.c73f4c72.ttf';
// Large enough to be worth compressing, and compressible, as a real bundle is.
const BUNDLE = Array.from({ length: 2000 }, (_, i) => `console.log(${i % 17});`).join('\n');
/**
 * The index makes each line different, yet the repeated wrapper still lets the whole shrink below
 * a quarter of its size.
 */
const CHUNK = Array.from(
  { length: 1000 },
  (_, i) => `__d(function(){return ${i % 13}},${i});`,
).join('\n');
/**
 * 4 bytes repeated 5000 times give 20,000 bytes, so the compression test wants fewer than 5,000 on
 * the wire.
 */
const FONT = Buffer.from('glyf'.repeat(5000));
let dir: string;
let server: TestServer;

// The build sits one level below the temporary folder, which leaves room for a real file just
// outside the served root.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelo-web-'));
  const build = join(dir, 'build');
  mkdirSync(join(build, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(build, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(build, 'index.html'), INDEX);
  writeFileSync(join(build, BUNDLE_PATH), BUNDLE);
  writeFileSync(join(build, CHUNK_PATH), CHUNK);
  writeFileSync(join(build, FONT_PATH), FONT);
  writeFileSync(join(build, 'favicon.ico'), 'icon');
  // This file exists so that a path climbing out of the build would find something. Without it the
  // 404s below would prove only that the file was absent.
  writeFileSync(join(dir, 'secret.txt'), 'outside the build');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => server.close());

type BytesReply = { status: number; headers: Record<string, unknown>; body: Buffer };

/** A GET that keeps the body's bytes as they came, compressed or not. */
function get(path: string, headers: Record<string, string> = {}): Promise<BytesReply> {
  // server.raw decodes bodies as UTF-8 text, which would damage brotli or gzip bytes. Here the
  // chunks stay Buffers and are joined at the end; Node's http client does not decompress by
  // itself.
  return new Promise((resolve, reject) => {
    request(server.url + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('with a web build', () => {
  // Each test gets its own server over the same build files, which the tests only read. With
  // faults off, /__faults has to look like any unknown path.
  beforeEach(async () => {
    server = await startServer({ staticDir: join(dir, 'build'), faults: false });
  });

  // The last two paths name no file and still get index.html with status 200, so a reload on a
  // screen of the app works. The query string plays no part in the choice.
  test.each([
    { path: '/', type: 'text/html; charset=utf-8', text: INDEX },
    { path: BUNDLE_PATH, type: 'application/javascript; charset=utf-8', text: BUNDLE },
    { path: CHUNK_PATH, type: 'application/javascript; charset=utf-8', text: CHUNK },
    { path: '/history?tab=1', type: 'text/html; charset=utf-8', text: INDEX },
    { path: '/wearable/tools', type: 'text/html; charset=utf-8', text: INDEX },
  ])('GET $path', async ({ path, type, text }) => {
    const reply = await server.raw('GET', path);
    expect(reply).toMatchObject({ status: 200, text, headers: { 'content-type': type } });
  });

  // These must not fall back to the page. The %2f form keeps its dots through Node's URL parsing
  // and decodes to ../secret.txt, whose ".." segment allowedPath refuses.
  test.each([
    '/_expo/static/js/missing.js',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/v1/nights',
    '/__faults',
  ])('GET %s is a JSON 404', async (path) => {
    // Parsing is a check too: had index.html come back, JSON.parse would throw.
    const reply = await server.raw('GET', path);
    expect({ status: reply.status, body: JSON.parse(reply.text) }).toEqual({
      status: 404,
      body: { error: 'Not found.' },
    });
  });

  test('the API still answers beside it', async () => {
    // 401 shows that the request reached the API route and lacked a token; a 404 or the page would
    // mean the static files had shadowed it.
    expect((await server.call('GET', '/v1/sessions')).status).toBe(401);
  });

  // The first row names br last and still expects it, so the order in the header does not decide.
  // The second leaves br out and falls back to gzip.
  test.each([
    { encoding: 'br', accept: 'gzip, deflate, br', unpack: brotliDecompressSync },
    { encoding: 'gzip', accept: 'gzip, deflate', unpack: gunzipSync },
  ])(
    'the scripts and the fonts are sent with $encoding when the browser takes it',
    async ({ encoding, accept, unpack }) => {
      for (const [path, original] of [
        [BUNDLE_PATH, Buffer.from(BUNDLE)],
        [CHUNK_PATH, Buffer.from(CHUNK)],
        [FONT_PATH, FONT],
      ] as const) {
        const reply = await get(path, { 'accept-encoding': accept });
        // Vary tells caches to keep the variants apart; otherwise a brotli copy could go to a
        // client that cannot read it.
        expect(reply.headers).toMatchObject({
          'content-encoding': encoding,
          vary: 'accept-encoding',
        });
        expect(reply.body.length).toBeLessThan(original.length / 4);
        // Unpacking and comparing bytes shows that the smaller body is complete, not cut short.
        expect(unpack(reply.body).equals(original)).toBe(true);
      }
    },
  );

  test('without Accept-Encoding the bytes are sent as they are', async () => {
    // Node adds no Accept-Encoding of its own, so leaving out the argument really sends none.
    const reply = await get(BUNDLE_PATH);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(BUNDLE);
  });

  // The folder decides: files under _expo/static/ and assets/ may be kept for a year, while
  // favicon.ico at the root and pages served from index.html are checked again.
  test.each([
    { path: BUNDLE_PATH, cache: 'public, max-age=31536000, immutable' },
    { path: CHUNK_PATH, cache: 'public, max-age=31536000, immutable' },
    { path: FONT_PATH, cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/history', cache: 'no-cache' },
    { path: '/favicon.ico', cache: 'no-cache' },
  ])('$path: Cache-Control "$cache", and a conditional GET gets 304', async ({ path, cache }) => {
    // Asked for with brotli, while the conditional requests below name no encoding. The validators
    // must therefore hold for the file whichever way it was sent.
    const first = await get(path, { 'accept-encoding': 'br' });
    expect(first.headers).toMatchObject({
      'cache-control': cache,
      etag: expect.any(String),
      'last-modified': expect.any(String),
    });
    const again = await get(path, { 'if-none-match': String(first.headers.etag) });
    expect({ status: again.status, bytes: again.body.length }).toEqual({ status: 304, bytes: 0 });
    // Sent without If-None-Match, which would take precedence and leave the date untested.
    const since = await get(path, { 'if-modified-since': String(first.headers['last-modified']) });
    expect(since.status).toBe(304);
  });

  test('pages carry the security headers, with a policy that runs the build’s own scripts only', async () => {
    const { headers } = await get('/');
    const script = createHash('sha256').update(SCRIPT).digest('base64');
    // Each directive is compared as a whole string, so an extra source in one of those listed
    // fails the test. Directives not listed, such as style-src, may be present.
    const policy = String(headers['content-security-policy']).split(';');
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        `script-src 'self' 'sha256-${script}'`,
        "script-src-attr 'none'",
        "connect-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]),
    );
    // The filter takes script-src and script-src-attr only, because style-src does allow
    // 'unsafe-inline'.
    expect(policy.filter((directive) => directive.startsWith('script'))).not.toEqual(
      expect.arrayContaining([expect.stringContaining('unsafe')]),
    );
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'SAMEORIGIN',
    });
    expect(headers['x-powered-by']).toBeUndefined();
  });
});

test('the hashes of inline scripts; scripts loaded by address need none', () => {
  const html = join(dir, 'inline.html');
  writeFileSync(
    html,
    '<style>a{}</style><script>go()</script><script src="/x.js"></script><SCRIPT type="module">\nrun()\n</SCRIPT>',
  );
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // The line breaks inside the second script belong to its hash, since browsers hash the text
  // between the tags unchanged. The upper-case tag counts as well, and the hashes keep the order
  // of the page.
  expect(inlineScriptHashes(html)).toEqual([hash('go()'), hash('\nrun()\n')]);
  // A missing page gives an empty list instead of an error, so a policy can be built without an
  // index.html.
  expect(inlineScriptHashes(join(dir, 'none.html'))).toEqual([]);
});

test('without a web build every unknown path is a JSON 404', async () => {
  // No staticDir is given, so even "/" has no page to fall back to.
  server = await startServer();
  const reply = await server.raw('GET', '/');
  expect({ status: reply.status, body: JSON.parse(reply.text) }).toEqual({
    status: 404,
    body: { error: 'Not found.' },
  });
});
