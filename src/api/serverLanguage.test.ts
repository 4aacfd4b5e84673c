/** @jest-environment ./src/testing/fetchTestEnvironment.js */
// The app's client against the development server: the server's sentence comes in the phone's
// language, and the app shows it as it came.
import { startServer, type TestServer } from '../../server/testing';
import { followPhone } from '../i18n';
import { installPlatform, resetPlatform } from '../platform';
import { createFetchHttp } from '../platform/http';
import { MemorySecureStore } from '../testing/memory';
import { api, configureApi } from './client';

declare const nodeFetch: typeof fetch;

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
  resetPlatform();
  installPlatform({ secureStorage: new MemorySecureStore(), http: createFetchHttp(nodeFetch) });
  configureApi(server.url);
});
afterEach(async () => {
  followPhone(['en-US']);
  await server.close();
});

test.each([
  {
    phone: ['de-DE'],
    wrong: 'E-Mail oder Passwort ist falsch.',
    first: 'Bitte melden Sie sich zuerst an.',
  },
  {
    phone: ['en-GB'],
    wrong: 'The e-mail or password is incorrect.',
    first: 'Please sign in first.',
  },
  {
    phone: ['fr-FR'],
    wrong: 'The e-mail or password is incorrect.',
    first: 'Please sign in first.',
  },
])('a phone set to $phone reads "$wrong"', async ({ phone, wrong, first }) => {
  followPhone(phone);
  await expect(api.login('ann@example.com', 'not the password')).rejects.toThrow(wrong);
  await expect(api.listSessions()).rejects.toThrow(first);
});
