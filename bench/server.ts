// The development server under a sign-up flood and serving a web build: how many accounts one
// address can create, how long another patient's sign-in takes meanwhile, and how many bytes
// the web app costs over the wire with each encoding.
// Run: npx tsx bench/server.ts <web build folder> (from `npx expo export --platform web`).
// SERVER_BENCH_SECONDS (60) sets the length of the flood, SERVER_BENCH_PORT (8922) the port.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

/**
 * An unset or empty variable falls back to the default, because `||` also passes over an empty
 * string.
 */
const PORT = Number(process.env.SERVER_BENCH_PORT || 8922);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const SECONDS = Number(process.env.SERVER_BENCH_SECONDS || 60);
/**
 * Sign-up workers running at once, each with at most one request in flight.
 */
const PARALLEL = 8;

/**
 * `bytes` is the body's length as it arrived: Node's `request` does not decompress, so a gzip or
 * br body counts at its compressed size.
 */
type Reply = { status: number; headers: Record<string, unknown>; bytes: number };

/**
 * Resolves on any HTTP status, so callers check `status` themselves; it rejects only when the
 * connection fails. `from` sets the local address the socket binds to, which is how one process
 * appears to the server as several clients.
 */
function call(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: object; from?: string },
): Promise<Reply> {
  return new Promise((done, fail) => {
    const body = options.body && JSON.stringify(options.body);
    const outgoing = request(
      ORIGIN + path,
      {
        method: options.method ?? 'GET',
        localAddress: options.from,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...options.headers },
      },
      (incoming) => {
        let bytes = 0;
        // The body is counted and dropped, but it has to be read: without a data listener the
        // response would stay paused and "end" would never come.
        incoming.on('data', (chunk: Buffer) => (bytes += chunk.length));
        incoming.on('end', () =>
          done({ status: incoming.statusCode ?? 0, headers: incoming.headers, bytes }),
        );
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

/**
 * Any reply, even an error status, proves that the server is listening. A refused connection is
 * tried again after 200 ms, up to 100 times, so about 20 s in all.
 */
async function waitForServer(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      await call('/v1/sessions', {});
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error('The server did not start.');
}

/**
 * The workers and the patient share one deadline, tested only before a request goes out, so the
 * last replies may arrive a little after it. The patient's account must exist before this runs.
 */
async function signupFlood() {
  let n = 0;
  const statuses: Record<number, number> = {};
  const deadline = Date.now() + SECONDS * 1000;
  const worker = async () => {
    while (Date.now() < deadline) {
      // Raised before the await, so no two workers ever use the same number or the same email.
      n += 1;
      const reply = await call('/v1/auth/patient-signup', {
        method: 'POST',
        body: {
          email: `flood${n}.${process.pid}@example.org`,
          password: 'flood-password',
          displayName: 'F',
        },
      });
      statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    }
  };
  // Another patient signs in through the flood, from addresses of its own (each address may
  // sign in 30 times in 15 minutes); only sign-ins that went through are timed.
  const times: number[] = [];
  const patient = async () => {
    for (let i = 0; Date.now() < deadline; i++) {
      const started = performance.now();
      const reply = await call('/v1/auth/login', {
        method: 'POST',
        from: `127.0.1.${1 + (i % 200)}`,
        body: { email: 'patient@example.org', password: 'patient-password' },
      });
      if (reply.status === 200) times.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 500));
    }
  };
  await Promise.all([...Array.from({ length: PARALLEL }, worker), patient()]);
  // For an even count this takes the upper of the two middle times: of four, the third. With no
  // successful sign-in the median is NaN.
  times.sort((a, b) => a - b);
  return {
    statuses,
    signIns: times.length,
    medianSignInMs: times[Math.floor(times.length / 2)] ?? NaN,
  };
}

/**
 * Walks subfolders too; the paths returned start with `dir`, which lets the caller make them
 * relative to it.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

async function overTheWire(webDir: string) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  // The address is used both as a request path and, through `join`, as a file under the build
  // folder; `join` keeps `webDir` in front even when the address starts with a slash.
  const bundle = /<script src="([^"]+)"/.exec(html)?.[1];
  if (!bundle) throw new Error('index.html names no script.');
  const fonts = filesOf(webDir)
    .filter((file) => file.endsWith('.ttf'))
    .map((file) => '/' + relative(webDir, file));
  const rows: string[][] = [];
  // "identity" asks for the uncompressed body, the baseline for the other two.
  for (const encoding of ['identity', 'gzip', 'br']) {
    const headers = { 'accept-encoding': encoding };
    const js = await call(bundle, { headers });
    let fontBytes = 0;
    for (const font of fonts) fontBytes += (await call(font, { headers })).bytes;
    rows.push([
      encoding,
      String(js.bytes),
      String(js.headers['content-encoding'] ?? '-'),
      String(fontBytes),
    ]);
  }
  const first = await call(bundle, {});
  const etag = first.headers.etag as string | undefined;
  // Sends the ETag straight back: a server that honours it answers 304 without a body.
  const again = etag ? await call(bundle, { headers: { 'if-none-match': etag } }) : undefined;
  return {
    bundle,
    bundleBytesOnDisk: statSync(join(webDir, bundle)).size,
    rows,
    cacheControl: first.headers['cache-control'] ?? '-',
    conditionalGet: again?.status ?? 'no ETag',
  };
}

async function main() {
  const webDir = resolve(process.argv[2] ?? '');
  // Tests the raw argument, since `resolve('')` gives the current folder and would hide a missing
  // one.
  if (!process.argv[2]) throw new Error('Give the web build folder: npx tsx bench/server.ts dist');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-server-bench-'));
  // One process (no npx or tsx launcher between), so that killing it ends the server.
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'server', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(PORT),
        KELO_DB: join(dataDir, 'bench.sqlite'),
        KELO_STATIC_DIR: webDir,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    await waitForServer();
    // Signed up from an address other than the flood's, so this account takes nothing from what
    // the flood's address may create.
    await call('/v1/auth/patient-signup', {
      method: 'POST',
      from: '127.0.0.2',
      body: { email: 'patient@example.org', password: 'patient-password', displayName: 'P' },
    });
    const wire = await overTheWire(webDir);
    console.log(`bundle ${wire.bundle}: ${wire.bundleBytesOnDisk} bytes on disk`);
    console.log('encoding   bundle bytes   content-encoding   six fonts bytes');
    for (const row of wire.rows)
      console.log(row.map((cell, i) => cell.padEnd([11, 15, 19][i] ?? 0)).join(''));
    console.log(
      `cache-control: ${String(wire.cacheControl)}; GET with If-None-Match: ${wire.conditionalGet}`,
    );
    const flood = await signupFlood();
    console.log(
      `sign-ups from one address in ${SECONDS} s: ${flood.statuses[201] ?? 0} accounts ` +
        `(replies by status: ${JSON.stringify(flood.statuses)}); ` +
        `another patient's ${flood.signIns} sign-ins meanwhile: median ${flood.medianSignInMs.toFixed(0)} ms`,
    );
  } finally {
    // Also reached when a measurement throws; a server left running would keep this process alive
    // and the port taken.
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
