// The merged list of nights as the controller keeps it: the lists it is made of, read again as
// they change, and merged afresh at each change.
import type { UploadProgress } from '../recording/recorder';
import type { SessionRow } from '../recording/sessionRow';
import type { LocalSession } from '../recording/nightRecords';
import { mergeNights } from './mergeNights';
import type { AsideNight, NightSources } from './sessionPorts';

export class NightList {
  private serverRows: SessionRow[] = [];
  private localRows: LocalSession[] = [];
  private demoRows: SessionRow[] = [];
  private readonly uploads = new Map<string, UploadProgress>();
  private mergedMode?: string;
  private aside: AsideNight[] = [];

  constructor(
    private readonly sources: NightSources,
    private readonly mode: () => string,
    private readonly show: (rows: SessionRow[], aside: AsideNight[]) => void,
  ) {}

  /** The generated demo nights, made once for the life of the runtime. */
  makeDemoNights(): void {
    this.demoRows = this.sources.demoSessions().map((row) => ({ ...row, generated: true }));
  }

  /** The wearable's mode changed: demo nights or the patient's own show. */
  modeChanged(): void {
    if (this.mode() !== this.mergedMode) this.merge();
  }

  loadServer(): void {
    this.sources.listServerSessions().then(
      (reply) => this.showServer(reply),
      () => {}, // keep the list we have
    );
  }

  showServer(reply: { sessions: SessionRow[] }): void {
    this.serverRows = reply.sessions;
    this.merge();
  }

  loadLocal(): void {
    const { sources } = this;
    sources.listLocalSessions().then(
      (rows) => {
        this.localRows = rows;
        this.merge();
        sources.withNightReports?.(rows).then(
          (reported) => {
            if (this.localRows !== rows) return; // a newer read has shown meanwhile
            this.localRows = reported;
            this.merge();
          },
          () => {}, // the rows show without their reports
        );
      },
      () => {},
    );
  }

  /** True when it is the first word of this night's upload. */
  upload(progress: UploadProgress): boolean {
    const first = !this.uploads.has(progress.localId);
    if (progress.ended) this.uploads.delete(progress.localId);
    else this.uploads.set(progress.localId, progress);
    this.merge();
    return first;
  }

  merge(): void {
    const mode = this.mode();
    this.mergedMode = mode;
    this.show(
      mergeNights({
        demo: mode === 'simulator',
        serverRows: this.serverRows,
        localRows: this.localRows,
        demoRows: this.demoRows,
        uploads: this.uploads.values(),
        now: Date.now(),
      }),
      this.asideNow(),
    );
  }

  /** The nights set aside, the same list as before when they are the same nights. */
  private asideNow(): AsideNight[] {
    const aside = this.localRows.filter((row) => row.setAside);
    const shown = this.aside;
    if (aside.length !== shown.length || aside.some((row, i) => row.id !== shown[i].id)) {
      this.aside = aside.map(({ id, started_at }) => ({ id, started_at }));
    }
    return this.aside; // the same list: the Wearable tab is not drawn again
  }
}
