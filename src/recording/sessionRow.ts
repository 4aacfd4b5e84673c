/**
 * One night as lists and screens use it. Server rows, the phone's own rows and demo rows all
 * have this shape; the snake-case fields are the server's.
 */
export type SessionRow = {
  id: string;
  /** ISO-8601 instant in UTC. */
  started_at: string;
  /** Absent while the night is still open on the server. */
  ended_at?: string;
  status: string;
  sample_count: number;
  /** False marks a night that is only on the phone. */
  synced?: boolean;
  /** Set in the merged list on the demo nights the app made up, which were never recorded. */
  generated?: boolean;
  /** Set in the merged list: the server's id of the night, once the night has reached it. */
  serverId?: string;
  /** Set in the merged list on a night this phone recorded with the demo wearable. */
  demo?: boolean;
  /** Set in the merged list while a finished night's readings go up: the recorder's counts. */
  upload?: { sent: number; total: number };
};
