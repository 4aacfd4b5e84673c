// Helpers for the server's tests: a server on a free loopback port, accounts and samples.
// Real requests through node:http: Fastify's inject needs an ES module that Jest cannot load, and
// the React Native test setup replaces fetch.
import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';

import type { TelemetrySample, TokenPair } from '../src/wire';
import { buildServer, type ServerOptions } from './index';

export type Reply = { status: number; body: any };
export type RawReply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
};

export type TestServer = {
  app: FastifyInstance;
  url: string;
  /** A JSON request; `token` goes in the authorization header as a bearer. */
  call(method: 'GET' | 'POST', path: string, body?: object, token?: string): Promise<Reply>;
  /** Any request, with the body text and headers as given. */
  raw(
    method: string,
    path: string,
    headers?: Record<string, string>,
    body?: string,
  ): Promise<RawReply>;
  close(): Promise<void>;
};

export const PASSWORD = 'correct horse';

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const app = buildServer(options);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const raw = (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
    send(url + path, method, headers, body);
  return {
    app,
    url,
    raw,
    async call(method, path, body, token) {
      const reply = await raw(
        method,
        path,
        {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body === undefined ? undefined : JSON.stringify(body),
      );
      return { status: reply.status, body: reply.text ? JSON.parse(reply.text) : undefined };
    },
    close: () => app.close(),
  };
}

/** `localAddress` sends from another loopback address (such as 127.0.0.2): another client. */
export function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
  localAddress?: string,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers, localAddress }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
      );
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export async function signUp(server: TestServer, email: string): Promise<TokenPair> {
  const reply = await server.call('POST', '/v1/auth/patient-signup', {
    email,
    password: PASSWORD,
    displayName: 'Ann Example',
  });
  if (reply.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** Signs up, registers a wearable and opens a session, as the app's first upload does. */
export async function openSession(server: TestServer, email: string, startedAt: string) {
  const { accessToken: token } = await signUp(server, email);
  const device = await server.call('POST', '/v1/devices', DEVICE, token);
  const session = await server.call(
    'POST',
    '/v1/sessions',
    startBody(device.body.id, startedAt),
    token,
  );
  return { token, deviceId: device.body.id as string, sessionId: session.body.id as string };
}

export const DEVICE = {
  bleIdentifier: 'SIM-4F2A',
  hardwareRevision: 'gen-1',
  firmwareVersion: 'simulator',
};

export function startBody(deviceId: string, startedAt: string) {
  return { deviceId, timezone: 'Europe/Berlin', clockOffsetMs: 0, startedAt };
}

export function readingsBody(deviceId: string, sequences: number[]) {
  return {
    protocolVersion: 1,
    deviceId,
    receivedAt: '2025-03-01T22:01:00.000Z',
    samples: sequences.map(sample),
  };
}

/** A reading as the app makes it from the line "512,300,34.61", a quarter second apart. */
export function sample(sequence: number): TelemetrySample {
  return {
    sequence,
    deviceTimestampMs: 1740866400000 + sequence * 250,
    proximalStrain: 512,
    distalStrain: 300,
    proximalTemperatureC: 34.61,
    distalTemperatureC: 0,
    accelX: 0,
    accelY: 0,
    accelZ: 0,
    gyroX: 0,
    gyroY: 0,
    gyroZ: 0,
    // The clock is not synced, and only the prototype's channels are filled.
    qualityFlags: 20,
  };
}

/** Whole numbers from `first` to `last`, both included. */
export function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}
