// Sends the patient's check-in to the server once, and marks it as sent on the phone.
import { api, ApiError } from '../api/client';
import type { FeedbackBody } from '../wire';
import { listLocalSessions } from '../recording/nightRecords';
import { loadPatientFeedback, markPatientFeedbackSent, type PatientFeedback } from './store';

/** Sent (or nothing to send), to be sent later, or refused by the server for good with its reason. */
export type FeedbackSync = boolean | { refused: string };

/**
 * True when the check-in is on the server or there is nothing to send; false when sending or
 * marking it failed and a later call may succeed; the server's sentence when it refused the
 * check-in as it stands (a 4xx other than 401, and other than a time-out or too many requests,
 * which pass). Never fails itself.
 */
export async function syncFeedback(sessionId?: string): Promise<FeedbackSync> {
  try {
    const feedback = await loadPatientFeedback();
    if (feedback.syncedAt) return true;
    if (!feedback.fit && !feedback.sleepInterrupted && !feedback.note.trim()) return true;
    const night = sessionId ?? feedback.sessionId ?? (await serverIdOf(feedback.night));
    await api.submitFeedback(toSubmission(feedback, night));
    // A newer check-in saved while this one was on its way stays unsent, and goes at the next call.
    await markPatientFeedbackSent(feedback, new Date().toISOString());
    return true;
  } catch (error) {
    return refusedForGood(error) ? { refused: error.message } : false;
  }
}

/**
 * The server's id of the night a check-in is about, once that night has reached the server: a
 * check-in saved offline about a night then only on the phone learns it when both go up.
 */
async function serverIdOf(night: string | undefined): Promise<string | undefined> {
  if (night === undefined) return undefined;
  const row = (await listLocalSessions().catch(() => [])).find((r) => r.started_at === night);
  return row?.remoteSessionId === undefined ? undefined : String(row.remoteSessionId);
}

function refusedForGood(error: unknown): error is ApiError {
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status < 500 &&
    ![401, 408, 429].includes(error.status)
  );
}

/** The body sent to the server. */
export function toSubmission(feedback: PatientFeedback, sessionId?: string): FeedbackBody {
  return {
    fit: feedback.fit === '' ? null : feedback.fit,
    sleepInterrupted: feedback.sleepInterrupted === '' ? null : feedback.sleepInterrupted === 'yes',
    note: feedback.note.trim(),
    ...(sessionId === undefined ? {} : { sessionId }),
  };
}
