// For tests: stream callbacks that keep what a subscription hands over.
import type { Reading } from '../link/protocol';

export function recordStream() {
  const samples: Reading[] = [];
  const events: string[] = [];
  const lost: string[] = [];
  const callbacks = {
    onSample: (sample: Reading) => samples.push(sample),
    onEvent: (name: string) => events.push(name),
    onLost: (message: string) => lost.push(message),
  };
  return { samples, events, lost, callbacks };
}
