// What Tonight says of the night and the wearable: the title, the status chip and the hint.
import { t } from '../../i18n';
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
  /**
   * Only an explicit false means not read yet; statusOf takes a missing value as read.
   */
  linkRead?: boolean;
};

/**
 * A running night outranks the wearable: when active is true, device and linkRead play no part.
 */
export function titleOf(
  active: boolean,
  device: DeviceSummary | undefined,
  linkRead: boolean,
): string {
  if (active) return t('tonight:title.sleepWell');
  if (device) return t('tonight:title.ready');
  return linkRead ? t('tonight:title.setUp') : t('tonight:title.tonight');
}

type Status = { label: string; tone: ChipTone; pressable?: boolean };

/**
 * The first match wins, so the order is the priority: a notice hides everything else, and past the
 * active cases no night is running.
 */
export function statusOf(props: Facts, active: boolean): Status {
  const { notice, connected, connecting, device, session } = props;
  if (notice) return { label: notice, tone: 'good' };
  // Asked before the connection, so an unsaved night shows this even while the wearable is away.
  if (active && session?.syncState === 'unsaved')
    return { label: t('tonight:status.storageFull'), tone: 'warn' };
  if (active && connected && session?.syncState === 'offline') {
    return { label: t('tonight:status.savedOnPhone'), tone: 'warn' };
  }
  if (active && connected) return { label: t('tonight:status.recording'), tone: 'good' };
  if (active) return { label: t('tonight:status.reconnecting'), tone: 'warn' };
  if (!device && props.linkRead === false) return { label: '', tone: 'neutral' }; // not known yet
  if (!device) return { label: t('tonight:status.noWearable'), tone: 'neutral' };
  if (connecting) return { label: t('tonight:status.connecting'), tone: 'warn' };
  if (connected) return { label: t('tonight:status.ready'), tone: 'good' };
  // Paired, idle and neither connected nor connecting: the one status that sets pressable.
  return { label: t('tonight:status.tapToReconnect'), tone: 'warn', pressable: true };
}

/**
 * The device is asked for first, so without one the pairing hint shows whatever the link does;
 * while connecting, the wear hint already shows.
 */
export function hintOf({ device, connected, connecting }: Facts): string {
  if (!device) return t('tonight:hint.pair');
  if (!connected && !connecting) return t('tonight:hint.notConnected');
  return t('tonight:hint.wear');
}
