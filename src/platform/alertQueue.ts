// Alerts waiting to be shown in the app's own modal. The browser has no native alert with
// buttons, so the web build queues them here and the alert host draws the first one.
import type { AlertButton, Alerts } from './ports';

export type QueuedAlert = {
  id: number;
  title: string;
  body: string;
  buttons: readonly AlertButton[];
};

export class AlertQueue implements Alerts {
  private queue: readonly QueuedAlert[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show = (title: string, body: string, buttons: readonly AlertButton[] = [{ text: 'OK' }]) => {
    this.replace([...this.queue, { id: this.nextId++, title, body, buttons }]);
  };

  /** Closes the alert and runs the pressed button's action. */
  press = (id: number, button: AlertButton) => {
    this.replace(this.queue.filter((alert) => alert.id !== id));
    button.onPress?.();
  };

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = () => this.queue;

  private replace(next: readonly QueuedAlert[]) {
    this.queue = next;
    this.listeners.forEach((listener) => listener());
  }
}

export const inAppAlerts = new AlertQueue();
