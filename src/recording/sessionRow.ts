import type { ServerSessionRow } from '../wire';
import type { NightReport } from './nightReport';

/**
 * One night as lists and screens use it: the row the server sends, with what the merged list adds
 * on the phone. The phone's own rows and demo rows have the same shape.
 */
export type SessionRow = ServerSessionRow & {
  /** Set in the merged list on the demo nights the app made up, which were never recorded. */
  generated?: boolean;
  /** Set in the merged list: the server's id of the night, once the night has reached it. */
  serverId?: string;
  /** Set in the merged list on a night this phone recorded with the demo wearable. */
  demo?: boolean;
  /** Set in the merged list once the server holds every reading of the night. */
  sent?: boolean;
  /** Set in the merged list while a finished night's readings go up: the recorder's counts. */
  upload?: { sent: number; total: number };
  /** Set in the merged list on a night this phone recorded: what happened that night. */
  report?: NightReport;
  /** A night kept on the phone that the server refused, or that the phone can't read. */
  setAside?: boolean;
};
