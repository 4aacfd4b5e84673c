// Failures of a Bluetooth LE central that the app answers in its own way, and the sentences
// the patient reads of a failure.
import { inEveryLanguage, t } from '../i18n';

/**
 * The central no longer knows the wearable (a browser that forgot the site's devices at a
 * reload): no retry can reach it, only picking it again in the browser's list.
 */
export class ForgottenDeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ForgottenDeviceError';
  }
}

/** What the patient is told of a forgotten wearable, kept in the patient's language. */
export let FORGOTTEN_BODY = '';
const lookUp = () => {
  FORGOTTEN_BODY = t('link:forgotten');
};
inEveryLanguage(lookUp);

/**
 * The error's own sentence, or the fallback when it carries none. Without a fallback, for logs
 * and for errors passed on: the error's message, or the error itself as text.
 */
export function messageOf(error: unknown, fallback?: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (fallback !== undefined) return message.trim() ? message : fallback;
  return error instanceof Error && message ? message : String(error);
}
