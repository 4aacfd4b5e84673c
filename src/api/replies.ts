// Reading the server's replies: each shape checked before the app relies on it, and a reply
// that can't be read fails with one clear sentence.
import { inEveryLanguage, t } from '../i18n';
import { diagnostics } from '../link/diagnostics';
import type { SessionList, ServerSessionRow, TokenPair } from '../wire';
import type { ServerId } from './client';

/** Kept in the patient's language, for those that tell this failure apart. */
export let UNREADABLE_REPLY = '';
const lookUp = () => {
  UNREADABLE_REPLY = t('api:unreadableReply');
};
inEveryLanguage(lookUp);

export type IdReply = { id: ServerId } & Record<string, unknown>;
/** A sign-in's or a renewal's tokens; a reply without a refresh token keeps the stored one. */
export type ReceivedTokens = Pick<TokenPair, 'accessToken'> &
  Partial<Pick<TokenPair, 'refreshToken'>>;

/** The account's name in a sign-in reply, when the server sends one. */
export function nameIn(reply: unknown): string | undefined {
  const name = isRecord(reply) ? reply.displayName : undefined;
  return typeof name === 'string' && name.trim() ? name.trim() : undefined;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function parseReply(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch (cause) {
    throw new Error(UNREADABLE_REPLY, { cause });
  }
}

/** The `error` text of a failure reply, when it has one. */
export function errorText(body: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const error = isRecord(parsed) ? parsed.error : undefined;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

export function readTokenPair(reply: unknown): ReceivedTokens {
  const accessToken = isRecord(reply) ? reply.accessToken : undefined;
  const refreshToken = isRecord(reply) ? reply.refreshToken : undefined;
  if (typeof accessToken !== 'string' || accessToken === '') {
    throw new Error(t('api:noAccessToken'));
  }
  if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== 'string') {
    throw new Error(UNREADABLE_REPLY);
  }
  return { accessToken, refreshToken: refreshToken ?? undefined };
}

export function readIdReply(reply: unknown, missing: string): IdReply {
  if (!isRecord(reply) || !isServerId(reply.id)) throw new Error(missing);
  return reply as IdReply;
}

export function readSessionList(reply: unknown): SessionList {
  if (!isRecord(reply) || !Array.isArray(reply.sessions)) {
    throw new Error(t('api:unreadableList'));
  }
  const rows: unknown[] = reply.sessions;
  const sessions: ServerSessionRow[] = [];
  rows.forEach((row, index) => {
    if (
      !isRecord(row) ||
      !isServerId(row.id) ||
      typeof row.started_at !== 'string' ||
      !(row.ended_at === undefined || row.ended_at === null || typeof row.ended_at === 'string') ||
      typeof row.status !== 'string' ||
      typeof row.sample_count !== 'number' ||
      !Number.isFinite(row.sample_count)
    ) {
      // One bad row hides only itself.
      diagnostics.note(
        `The server's night ${index + 1} of ${rows.length} could not be read; left out.`,
      );
      return;
    }
    sessions.push({
      id: String(row.id),
      started_at: row.started_at,
      ...(typeof row.ended_at === 'string' ? { ended_at: row.ended_at } : {}),
      status: row.status,
      sample_count: row.sample_count,
      ...(typeof row.synced === 'boolean' ? { synced: row.synced } : {}),
      // Said only by a server that knows; anything but a yes or no is taken as not said.
      ...(typeof row.simulated === 'boolean' ? { simulated: row.simulated } : {}),
    });
  });
  return { sessions };
}

export function isServerId(value: unknown): value is ServerId {
  return (
    (typeof value === 'string' && value !== '') ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
