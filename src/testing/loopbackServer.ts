// A real HTTP server on 127.0.0.1 for tests and the benchmark (Node only; the app never
// imports it). Each request goes to the handler whole: method, path, headers and body text.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ApiReply, ApiRequest } from './fakeApi';

export type LoopbackServer = { url: string; close(): Promise<void> };

/**
 * Resolves once the server is listening, so the url works at once. Each request's body is read to
 * its end before handle runs.
 */
export async function startLoopbackServer(
  handle: (request: ApiRequest) => ApiReply | Promise<ApiReply>,
): Promise<LoopbackServer> {
  const server = createServer((incoming, outgoing) => {
    readBody(incoming)
      .then((body) =>
        handle({
          method: incoming.method ?? 'GET',
          path: (incoming.url ?? '/').replace(/[?#].*$/, ''),
          headers: flatHeaders(incoming),
          body,
        }),
      )
      .then(
        (reply) => {
          outgoing.writeHead(
            reply.status,
            reply.body ? { 'content-type': 'application/json' } : {},
          );
          outgoing.end(reply.body ?? '');
        },
        (error: unknown) => {
          // A throw or rejection from handle, or a failed body read, becomes a 500: Error('x') is
          // sent as {"error":"Error: x"}.
          outgoing.writeHead(500, { 'content-type': 'application/json' });
          outgoing.end(JSON.stringify({ error: String(error) }));
        },
      );
  });
  // Port 0 lets the system pick a free port, and address() knows it only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Comes after close, which has stopped new connections; without it a connection still open
        // could hold up the callback, and so the promise.
        server.closeAllConnections();
      }),
  };
}

function readBody(incoming: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Joined before decoding, since a multi-byte character may be split between two chunks.
    incoming.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    incoming.on('error', reject);
  });
}

function flatHeaders(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    // Node gives set-cookie as an array; ['a', 'b'] becomes 'a, b'.
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}
