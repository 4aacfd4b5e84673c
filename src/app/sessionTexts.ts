// What the session says in the keep-alive's notification and when a night ends unsaved.
import type { RecorderProgress } from '../recording/recorder';

export const NOTIFICATION_EVERY = 60;
const grouped = new Intl.NumberFormat();

/**
 * The notification's text, written once and again only when it changes: at every 60th reading,
 * and when a run's end changes the upload state, so it never says "uploaded" after a failed run.
 */
export class NotificationText {
  private notified = { count: 0, state: '' };

  /** A new night's text starts again. */
  reset(): void {
    this.notified = { count: 0, state: '' };
  }

  /** The text to show now, or undefined when the one shown still holds. */
  next({ count, sync }: RecorderProgress): string | undefined {
    const state = notificationState(sync);
    const due = count > 0 && count % NOTIFICATION_EVERY === 0 && count !== this.notified.count;
    if (!due && (this.notified.count === 0 || state === this.notified.state)) return undefined;
    const at = due ? count : this.notified.count;
    this.notified = { count: at, state };
    return `${grouped.format(at)} readings · ${state}`;
  }
}

function notificationState(sync: RecorderProgress['sync']): string {
  if (sync === 'saved') return 'uploaded';
  return sync === 'unsaved' ? 'phone storage full' : 'saved on phone';
}

/** Told when a night ends with `unsaved` of its `count` readings kept nowhere. */
export function unsavedMessage(count: number, unsaved: number): string {
  return `${grouped.format(Math.max(0, count - unsaved))} of ${grouped.format(count)} readings are saved. Please free up space on your phone so the app can keep the rest.`;
}
