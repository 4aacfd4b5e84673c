// HTTP through fetch: the platform's own client on the phone (Expo's fetch) and in the browser.
import type { Http } from './ports';

export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request({ method, url, headers, body, signal }) {
      const response = await fetchImpl(url, { method, headers, body, signal });
      return { status: response.status, body: await response.text() };
    },
  };
}
