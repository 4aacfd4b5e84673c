// What Tonight says of the night and the wearable: the title, the status chip and the hint.
import type { DeviceSummary } from '../../link/adapter';
import type { SessionState } from '../../recording/session';
import type { ChipTone } from '../kit';

/** What the screen knows, as its props say it. */
type Facts = {
  session?: SessionState;
  device?: DeviceSummary;
  connected: boolean;
  connecting: boolean;
  notice?: string;
  linkRead?: boolean;
};

/**
 * A running night decides first, even with no device; `linkRead` matters only when there is
 * neither, keeping the set-up title back until the pairing has been read.
 */
export function titleOf(
  active: boolean,
  device: DeviceSummary | undefined,
  linkRead: boolean,
): string {
  if (active) return 'Sleep well';
  if (device) return 'Ready for tonight';
  return linkRead ? 'Let’s get set up' : 'Tonight';
}

type Status = { label: string; tone: ChipTone; pressable?: boolean };

/**
 * The first match wins, so the order is the rule: a notice covers even a full storage, and a full
 * storage shows whether or not the wearable is connected. An 'offline' night whose link is lost
 * too reads "Reconnecting…", not "Saved on phone".
 */
export function statusOf(props: Facts, active: boolean): Status {
  const { notice, connected, connecting, device, session } = props;
  if (notice) return { label: notice, tone: 'good' };
  if (active && session?.syncState === 'unsaved')
    return { label: 'Phone storage full', tone: 'warn' };
  if (active && connected && session?.syncState === 'offline') {
    return { label: 'Saved on phone', tone: 'warn' };
  }
  if (active && connected) return { label: 'Recording', tone: 'good' };
  if (active) return { label: 'Reconnecting…', tone: 'warn' };
  // Only an explicit false counts as unread; with `linkRead` left out, the chip says "No
  // wearable". The header draws no chip for an empty label.
  if (!device && props.linkRead === false) return { label: '', tone: 'neutral' }; // not known yet
  if (!device) return { label: 'No wearable', tone: 'neutral' };
  if (connecting) return { label: 'Connecting…', tone: 'warn' };
  if (connected) return { label: 'Wearable ready', tone: 'good' };
  return { label: 'Tap to reconnect', tone: 'warn', pressable: true };
}

export function hintOf({ device, connected, connecting }: Facts): string {
  if (!device) return 'Pair the wearable your clinic gave you to begin.';
  // While connecting, the wearing advice below already shows, as there is nothing to tap.
  if (!connected && !connecting) {
    return 'The wearable isn’t connected. Tap the status above to reconnect, or just start: the app will try first.';
  }
  return 'Wear the device as your care team advised and keep your phone nearby with Bluetooth on.';
}
