/** @jest-environment ./src/testing/fetchTestEnvironment.js */
// A renewal whose reply is lost on the way: the server has rotated the refresh token, the phone
// never heard. The app's own client against the development server, over loopback sockets.
import { PASSWORD, range, sample, startServer, type TestServer } from '../../server/testing';
import { DEMO_DEVICE } from '../link/simulator';
import { installPlatform, resetPlatform } from '../platform';
import { createFetchHttp } from '../platform/http';
import { MemorySecureStore } from '../testing/memory';
import type { Http } from '../platform/ports';
import { ACCESS_TOKEN_KEY, api, configureApi, REFRESH_TOKEN_KEY } from './client';

declare const nodeFetch: typeof fetch;

const EMAIL = 'ann@example.com';
const EXPIRED = 'Your sign-in has expired. Please sign in again.';

let clock: number;
let server: TestServer;
let secure: MemorySecureStore;
/** What went over the wire: "POST /v1/auth/refresh 200", or "lost" when no reply came. */
let wire: string[];

beforeEach(async () => {
  // The server's clock moves only when the test moves it, from the phone's own now: the client
  // stamps readings with the real time, which the server refuses a day ahead of its clock.
  clock = Date.now();
  server = await startServer({ now: () => clock, faults: true });
  secure = new MemorySecureStore();
  wire = [];
  const inner = createFetchHttp(nodeFetch);
  const http: Http = {
    async request(request) {
      const path = new URL(request.url).pathname.replace(
        /[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/,
        ':id',
      );
      const line = `${request.method} ${path}`;
      try {
        const response = await inner.request(request);
        wire.push(`${line} ${response.status}`);
        return response;
      } catch (error) {
        wire.push(`${line} lost`);
        throw error;
      }
    },
  };
  resetPlatform();
  installPlatform({ secureStorage: secure, http });
  configureApi(server.url);
});
afterEach(() => server.close());

const storedTokens = () => ({
  accessToken: secure.data.get(ACCESS_TOKEN_KEY),
  refreshToken: secure.data.get(REFRESH_TOKEN_KEY),
});
const held = () => server.app.held(EMAIL)?.sessions[0].sequences;

test.each([
  { when: 'within the grace window', laterMs: 59_999, carriesOn: true },
  { when: 'after the grace window', laterMs: 60_000, carriesOn: false },
])('the next request $when', async ({ laterMs, carriesOn }) => {
  await api.signup(EMAIL, PASSWORD, 'Ann Example');
  const device = await api.registerDevice(DEMO_DEVICE);
  const session = await api.startSession(device.id, new Date(clock).toISOString());
  const upload = (first: number, last: number) =>
    api.uploadSamples(session.id, device.id, range(first, last).map(sample));
  await upload(0, 9);
  const signedIn = storedTokens();

  // The access token runs out; the server rotates the refresh token, and its reply is lost.
  await server.call('POST', '/__faults/expire-tokens');
  await server.call('POST', '/__faults/drop', { route: '/v1/auth/refresh', count: 1, after: true });
  wire = [];
  await expect(upload(10, 19)).rejects.toThrow(EXPIRED);
  expect(wire).toEqual(['POST /v1/sessions/:id/readings 401', 'POST /v1/auth/refresh lost']);
  expect(storedTokens()).toEqual(signedIn); // the phone has only the old pair

  clock += laterMs;
  wire = [];
  if (carriesOn) {
    await upload(10, 19);
    expect(wire).toEqual([
      'POST /v1/sessions/:id/readings 401',
      'POST /v1/auth/refresh 200',
      'POST /v1/sessions/:id/readings 200',
    ]);
    expect(held()).toEqual(range(0, 19));
    // What the phone now holds is the pair the lost reply carried: the old token gives it again.
    const stored = storedTokens();
    expect(stored.refreshToken).not.toBe(signedIn.refreshToken);
    const again = await server.call('POST', '/v1/auth/refresh', {
      refreshToken: signedIn.refreshToken,
    });
    expect(again).toEqual({ status: 200, body: stored });
    await upload(20, 29);
    expect(held()).toEqual(range(0, 29));
  } else {
    // Too late to be a lost reply: the server ends that sign-in, the pair it sent included.
    await expect(upload(10, 19)).rejects.toThrow(EXPIRED);
    expect(wire).toEqual(['POST /v1/sessions/:id/readings 401', 'POST /v1/auth/refresh 401']);
    expect(held()).toEqual(range(0, 9));
    const again = await server.call('POST', '/v1/auth/refresh', {
      refreshToken: signedIn.refreshToken,
    });
    expect(again.status).toBe(401);
    // Signed in again, the same patient's readings go up to the same session.
    await api.login(EMAIL, PASSWORD);
    await upload(10, 19);
    expect(held()).toEqual(range(0, 19));
  }
});
