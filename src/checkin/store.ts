// The patient's check-in about the last night, kept in the phone's secure store until the
// server has it. Saves and the mark of a send wait for each other, so none is lost.
import { platform } from '../platform';
import { inTurn } from '../platform/inOrder';
import { isRecord, parseStored, unreadable } from '../platform/storedJson';

export const PATIENT_FEEDBACK_KEY = 'kelo.patient-feedback';

/** The patient's check-in about the last night. */
export type PatientFeedback = {
  fit: string;
  sleepInterrupted: string;
  note: string;
  syncedAt?: string;
  updatedAt?: string;
  /** The `started_at` of the night it is about; absent in check-ins of older versions. */
  night?: string;
  /** The server's id of that night, when it had one at the save. */
  sessionId?: string;
};

export function loadPatientFeedback(): Promise<PatientFeedback> {
  return inTurn(secureStorage(), PATIENT_FEEDBACK_KEY, readPatientFeedback);
}

/** Writes the check-in whole, with `updatedAt` set to now; an absent `syncedAt` stays absent. */
export function savePatientFeedback(feedback: PatientFeedback): Promise<void> {
  return inTurn(secureStorage(), PATIENT_FEEDBACK_KEY, () => writePatientFeedback(feedback));
}

/**
 * Marks `sent` as accepted by the server at `syncedAt`, but only while the stored check-in is
 * still the one that was sent; a newer save is left as it is, unsent. True when it marked.
 */
export function markPatientFeedbackSent(sent: PatientFeedback, syncedAt: string): Promise<boolean> {
  return inTurn(secureStorage(), PATIENT_FEEDBACK_KEY, async () => {
    const stored = await readPatientFeedback();
    if (!sameFeedback(stored, sent)) return false;
    await writePatientFeedback({ ...sent, syncedAt });
    return true;
  });
}

async function readPatientFeedback(): Promise<PatientFeedback> {
  const text = await secureStorage().get(PATIENT_FEEDBACK_KEY);
  if (!text) return { fit: '', sleepInterrupted: '', note: '' };
  const value = parseStored(PATIENT_FEEDBACK_KEY, text);
  if (
    !isRecord(value) ||
    typeof value.fit !== 'string' ||
    typeof value.sleepInterrupted !== 'string' ||
    typeof value.note !== 'string'
  ) {
    throw unreadable(PATIENT_FEEDBACK_KEY);
  }
  return value as PatientFeedback;
}

async function writePatientFeedback(feedback: PatientFeedback): Promise<void> {
  const { fit, sleepInterrupted, note, syncedAt, night, sessionId } = feedback;
  const updatedAt = new Date().toISOString();
  await secureStorage().set(
    PATIENT_FEEDBACK_KEY,
    JSON.stringify({ fit, sleepInterrupted, note, syncedAt, updatedAt, night, sessionId }),
  );
}

function sameFeedback(a: PatientFeedback, b: PatientFeedback): boolean {
  return (
    a.fit === b.fit &&
    a.sleepInterrupted === b.sleepInterrupted &&
    a.note === b.note &&
    a.syncedAt === b.syncedAt &&
    a.updatedAt === b.updatedAt &&
    a.night === b.night &&
    a.sessionId === b.sessionId
  );
}

function secureStorage() {
  return platform('secureStorage');
}
