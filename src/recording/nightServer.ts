// What a night needs of the care team's server, as a small port: the recorder and recovery
// reach the server only through it. `apiNightServer` is the app's API client behind it.
import { api, ApiError } from '../api/client';
import type { DeviceSummary } from '../link/adapter';
import type { ServerId, SessionList } from '../wire';

export type NightServer = {
  /** The account signed in; none when signed out. */
  account(): Promise<string | undefined>;
  registerDevice(device: DeviceSummary): Promise<{ id: ServerId }>;
  startSession(deviceId: ServerId, startedAt: string): Promise<{ id: ServerId }>;
  /** Samples already written out as one JSON array text. */
  uploadSamples(
    sessionId: ServerId,
    deviceId: ServerId,
    samples: { json: string },
  ): Promise<unknown>;
  completeSession(sessionId: ServerId, status: string, endedAt: string): Promise<unknown>;
  listSessions(): Promise<SessionList>;
  /** The server refused the night itself: trying again would meet the same answer. */
  refuses(error: unknown): boolean;
};

export const apiNightServer: NightServer = {
  account: () => api.account(),
  registerDevice: (device) => api.registerDevice(device),
  startSession: (deviceId, startedAt) => api.startSession(deviceId, startedAt),
  uploadSamples: (sessionId, deviceId, samples) => api.uploadSamples(sessionId, deviceId, samples),
  completeSession: (sessionId, status, endedAt) => api.completeSession(sessionId, status, endedAt),
  listSessions: () => api.listSessions(),
  // A 4xx but a sign-in's or a rate limit's.
  refuses: (error) => {
    const { status } = error instanceof ApiError ? error : { status: 0 };
    return status >= 400 && status < 500 && status !== 401 && status !== 429;
  },
};
