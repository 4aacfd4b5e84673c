// What the phone keeps of one night apart from its readings: the recorder's record of it
// ("kelo.unsent") and its row on the phone's list of nights. Writes are best effort: `wrote`
// hears whether each was taken, and a refused one is written again at the next.
import { t } from '../i18n';
import { isSimulatedId, type DeviceSummary } from '../link/adapter';
import type { ServerId } from '../wire';
import { listLocalSessions, upsertLocalSession, upsertUnsent } from './nightRecords';
import type { NightServer } from './nightServer';
import type { RestoredSession } from './recovery';

export class KeptNight {
  status: string;
  remoteDeviceId?: ServerId;
  remoteSessionId?: ServerId;
  /** The signed-in account that records it. */
  account?: string;
  readonly accountRead: Promise<unknown>;
  /** Set when an empty night is dropped: no later write may bring its record back. */
  discarded = false;
  /** The count in the record as last written. */
  recordedCount = -1;
  private lastSampleAt?: string;
  /** The device time of the newest sample, turned into text only when a record is written. */
  lastSampleMs?: number;

  constructor(
    readonly localId: string,
    readonly startedAt: string,
    readonly device: DeviceSummary,
    restored: RestoredSession | undefined,
    server: NightServer,
    private readonly wrote: (ok: boolean) => void,
  ) {
    this.status = restored?.status ?? 'interrupted';
    this.lastSampleAt = restored?.lastSampleAt;
    this.remoteDeviceId = restored?.remoteDeviceId;
    this.remoteSessionId = restored?.remoteSessionId;
    // A new night belongs to whoever is signed in now; a stored one keeps its own account.
    this.account = restored?.account;
    this.accountRead = restored
      ? Promise.resolve()
      : server.account().then(
          (account) => (this.account = account),
          () => undefined,
        );
  }

  /**
   * The night's ids on the server, once the wearable is registered and the night opened there.
   * Each id goes into the record at once (`save`): a process that dies later in the run must not
   * register the wearable again or open a second server session.
   */
  async onServer(
    server: NightServer,
    save: () => Promise<void>,
  ): Promise<{ deviceId: ServerId; sessionId: ServerId }> {
    await this.accountRead;
    if (this.account !== undefined && (await server.account()) !== this.account) {
      throw new Error(t('session:otherAccount'));
    }
    if (this.remoteDeviceId === undefined) {
      this.remoteDeviceId = (await server.registerDevice(this.device)).id;
      await save();
    }
    if (this.remoteSessionId === undefined) {
      this.remoteSessionId = (await server.startSession(this.remoteDeviceId, this.startedAt)).id;
      await save();
    }
    return { deviceId: this.remoteDeviceId, sessionId: this.remoteSessionId };
  }

  /**
   * When the night ended, as its row on the phone's list says (a stored night taken back: its
   * last kept reading; else now), whether it has a row yet, and whether that row is set aside.
   */
  async ending(restored: boolean): Promise<{ endedAt: string; listed: boolean; aside: boolean }> {
    const rows = await listLocalSessions().catch(() => []);
    const row = rows.find((night) => night.id === this.localId);
    const endedAt =
      row?.ended_at ??
      (restored ? this.lastSampleText() : undefined) ??
      new Date(Date.now()).toISOString();
    return { endedAt, listed: row !== undefined, aside: row?.setAside === true };
  }

  /** Writes the record with the counts of the moment it is written. */
  async save(counts: () => { count: number; kept: number }): Promise<void> {
    await this.accountRead;
    if (this.discarded) return;
    try {
      const { count, kept } = counts();
      await upsertUnsent({
        localId: this.localId,
        startedAt: this.startedAt,
        device: this.device,
        count,
        kept,
        status: this.status,
        lastSampleAt: this.lastSampleText(),
        remoteDeviceId: this.remoteDeviceId,
        remoteSessionId: this.remoteSessionId,
        account: this.account,
      });
      this.recordedCount = Math.max(this.recordedCount, count);
      this.wrote(true);
    } catch {
      this.wrote(false); // written again at its next rewrite
    }
  }

  /** Puts the night's row on the phone's list, or brings it up to date. */
  async list(endedAt: string, synced: boolean, kept: number, setAside = false): Promise<void> {
    try {
      await upsertLocalSession({
        id: this.localId,
        started_at: this.startedAt,
        ended_at: endedAt,
        status: this.status,
        sample_count: kept,
        synced,
        demo: isSimulatedId(this.device.bleIdentifier),
        remoteSessionId: this.remoteSessionId,
        ...(setAside ? { setAside } : {}),
      });
      this.wrote(true);
    } catch {
      this.wrote(false); // best effort: the record keeps the night all the same
    }
  }

  lastSampleText(): string | undefined {
    if (this.lastSampleMs !== undefined) {
      const time = new Date(this.lastSampleMs);
      // A device time that is no instant leaves the last good one.
      if (!Number.isNaN(time.getTime())) this.lastSampleAt = time.toISOString();
      this.lastSampleMs = undefined;
    }
    return this.lastSampleAt;
  }
}
