// What the session says in the keep-alive's notification and when a night ends unsaved.
import { fmtDay } from '../recording/nights';
import type { Alerts } from '../platform/ports';
import type { RecorderProgress, SetAsideNight } from '../recording/recorder';
import { t } from '../i18n';

export const NOTIFICATION_EVERY = 60;

/**
 * The notification's text, written once and again only when it changes: at every 60th reading,
 * and when a run's end changes the upload state, so it never says "uploaded" after a failed run.
 */
export class NotificationText {
  private notified: { count: number; state?: NotificationState } = { count: 0 };

  /** A new night's text starts again. */
  reset(): void {
    this.notified = { count: 0 };
  }

  /** The text to show now, or undefined when the one shown still holds. */
  next({ count, sync }: RecorderProgress): string | undefined {
    const state = notificationState(sync);
    const due = count > 0 && count % NOTIFICATION_EVERY === 0 && count !== this.notified.count;
    if (!due && (this.notified.count === 0 || state === this.notified.state)) return undefined;
    const at = due ? count : this.notified.count;
    this.notified = { count: at, state };
    return NOTIFICATION_TEXTS[state](at);
  }
}

type NotificationState = 'uploaded' | 'storageFull' | 'onPhone';

const NOTIFICATION_TEXTS: Record<NotificationState, (count: number) => string> = {
  uploaded: (count) => t('session:notification.uploaded', { count }),
  storageFull: (count) => t('session:notification.storageFull', { count }),
  onPhone: (count) => t('session:notification.onPhone', { count }),
};

function notificationState(sync: RecorderProgress['sync']): NotificationState {
  if (sync === 'saved') return 'uploaded';
  return sync === 'unsaved' ? 'storageFull' : 'onPhone';
}

/** Told when a night ends with `unsaved` of its `count` readings kept nowhere. */
export function unsavedMessage(count: number, unsaved: number): string {
  return t('session:unsaved.body', { saved: Math.max(0, count - unsaved), count });
}

/** The title and body that tell of nights set aside, one or many. */
export function setAsideMessage(nights: readonly SetAsideNight[]): [string, string] {
  const one = nights.length === 1;
  const day = one && nights[0].startedAt ? fmtDay(nights[0].startedAt) : undefined;
  const body = day
    ? t('session:setAside.bodyOfDay', { day })
    : one
      ? t('session:setAside.bodyOne')
      : t('session:setAside.bodyMany');
  return [t('session:setAside.title', { count: nights.length }), body];
}

/** The nights set aside since the patient was last told: one alert for them, however many. */
export class SetAsideNotice {
  private untold: SetAsideNight[] = [];

  listen(source: {
    onSetAside?(listener: (night: SetAsideNight) => void): () => void;
  }): () => void {
    return source.onSetAside?.((night) => this.untold.push(night)) ?? (() => {});
  }

  includes(localId: string | undefined): boolean {
    return this.untold.some((night) => night.localId === localId);
  }

  tell(alerts: Alerts): void {
    const nights = this.untold.splice(0);
    if (nights.length > 0) alerts.show(...setAsideMessage(nights));
  }
}
