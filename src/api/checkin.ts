// Sends the patient's check-in to the server once, and marks it as sent on the phone.
import {
  loadPatientFeedback,
  markPatientFeedbackSent,
  type PatientFeedback,
} from '../recording/store';
import { api } from './client';

/** The body sent to the server. */
export type FeedbackSubmission = {
  fit: string | null;
  sleepInterrupted: boolean | null;
  note: string;
  sessionId?: string;
};

/**
 * True when the check-in is on the server or there is nothing to send; false when sending or
 * marking it failed. Never fails itself.
 */
export async function syncFeedback(sessionId?: string): Promise<boolean> {
  try {
    const feedback = await loadPatientFeedback();
    if (feedback.syncedAt) return true;
    if (!feedback.fit && !feedback.sleepInterrupted && !feedback.note.trim()) return true;
    await api.submitFeedback(toSubmission(feedback, sessionId));
    // A newer check-in saved while this one was on its way stays unsent, and goes at the next call.
    await markPatientFeedbackSent(feedback, new Date().toISOString());
    return true;
  } catch {
    return false;
  }
}

export function toSubmission(feedback: PatientFeedback, sessionId?: string): FeedbackSubmission {
  return {
    fit: feedback.fit === '' ? null : feedback.fit,
    sleepInterrupted: feedback.sleepInterrupted === '' ? null : feedback.sleepInterrupted === 'yes',
    note: feedback.note.trim(),
    ...(sessionId === undefined ? {} : { sessionId }),
  };
}
