// Reading back what the app wrote to the phone's stores as JSON: a value that can't be read is
// told apart from a failing store, so that the app can set it aside instead of trying again.
import { t } from '../i18n';

/** What is stored on the phone that the app can't read: a damaged or foreign value. */
export class UnreadableData extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnreadableData';
  }
}

/** The stored text as JSON; text that is no JSON is `UnreadableData`. */
export function parseStored(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw new UnreadableData(t('link:stored.damaged', { key }), {
      cause,
    });
  }
}

/** JSON, but not of the form the app wrote. */
export function unreadable(key: string): Error {
  return new UnreadableData(t('link:stored.wrongForm', { key }));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
