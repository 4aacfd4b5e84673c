// Everything the development server keeps, in one SQLite file (or in memory for tests).
// Every statement is prepared with parameters; nothing from a request is ever spliced into SQL.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

import { isSimulatedId, type FeedbackBody, type TelemetrySample } from '../src/wire';
import { openDatabase } from './database';

export type User = { id: string; email: string; displayName: string; passwordHash: string };
export type TokenKind = 'access' | 'refresh';

/** A live token: whose it is and the sign-in (family) it belongs to. */
export type TokenOwner = { userId: string; family: string };

/** A refresh token that has been renewed once, kept to recognise it when it comes again. */
export type Rotation = {
  family: string;
  rotatedAt: number;
  /** The pair it was renewed to, sealed with the rotated token itself; null after the grace. */
  successor: Buffer | null;
};

export type Device = {
  id: string;
  bleIdentifier: string;
  hardwareRevision: string;
  firmwareVersion: string;
};

export type Session = {
  id: string;
  deviceId: string;
  timezone: string;
  clockOffsetMs: number;
  startedAt: string;
  endedAt: string | null;
  status: string;
  sampleCount: number;
};

/** A session as the list gives it: with whether its wearable was the simulated one. */
export type ListedSession = Session & { simulated: boolean };

export type NewSession = Pick<Session, 'deviceId' | 'timezone' | 'clockOffsetMs' | 'startedAt'>;

/** The status of a session that has been opened and not yet completed. */
export const OPEN_STATUS = 'recording';

const SESSION_COLUMNS = `id, device_id AS deviceId, timezone, clock_offset_ms AS clockOffsetMs,
  started_at AS startedAt, ended_at AS endedAt, status, sample_count AS sampleCount`;

export class Store {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = openDatabase(path);
  }

  /** Runs `work` in one transaction: all of its writes, or none. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }

  /** The new user, or undefined when the e-mail is taken. */
  createUser(
    email: string,
    displayName: string,
    passwordHash: string,
    now: number,
  ): User | undefined {
    const id = randomUUID();
    const result = this.db
      .prepare(
        `INSERT INTO users (id, email, display_name, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      )
      .run(id, email, displayName, passwordHash, new Date(now).toISOString());
    return result.changes === 1 ? { id, email, displayName, passwordHash } : undefined;
  }

  userByEmail(email: string): User | undefined {
    return this.db
      .prepare(
        `SELECT id, email, display_name AS displayName, password_hash AS passwordHash
         FROM users WHERE email = ?`,
      )
      .get(email) as User | undefined;
  }

  saveToken(hash: string, owner: TokenOwner, kind: TokenKind, expiresAt: number): void {
    this.db
      .prepare(
        'INSERT INTO tokens (hash, user_id, kind, expires_at, family) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hash, owner.userId, kind, expiresAt, owner.family);
  }

  /** The user id of a token of this kind that is still valid at `now`. */
  tokenUser(hash: string, kind: TokenKind, now: number): string | undefined {
    return this.tokenOwner(hash, kind, now)?.userId;
  }

  /** Whose a token of this kind is, and its sign-in, while it is valid. */
  tokenOwner(hash: string, kind: TokenKind, now: number): TokenOwner | undefined {
    return this.db
      .prepare(
        `SELECT user_id AS userId, family FROM tokens
         WHERE hash = ? AND kind = ? AND expires_at > ?`,
      )
      .get(hash, kind, now) as TokenOwner | undefined;
  }

  /** Replaces a live refresh token by its rotation record, which lasts as long as it would have. */
  rotateToken(hash: string, rotatedAt: number, successor: Buffer): void {
    this.db
      .prepare(
        `INSERT INTO rotated_tokens (hash, family, rotated_at, successor, expires_at)
         SELECT hash, family, ?, ?, expires_at FROM tokens WHERE hash = ? AND kind = 'refresh'`,
      )
      .run(rotatedAt, successor, hash);
    this.deleteToken(hash, 'refresh');
  }

  rotationOf(hash: string, now: number): Rotation | undefined {
    return this.db
      .prepare(
        `SELECT family, rotated_at AS rotatedAt, successor FROM rotated_tokens
         WHERE hash = ? AND expires_at > ?`,
      )
      .get(hash, now) as Rotation | undefined;
  }

  /** Ends a sign-in: every token of the family, access and refresh, and its rotations. */
  revokeFamily(family: string): void {
    this.atomically(() => {
      this.db.prepare('DELETE FROM tokens WHERE family = ?').run(family);
      this.db.prepare('DELETE FROM rotated_tokens WHERE family = ?').run(family);
    });
  }

  /** True when a token of this kind was there to delete. */
  deleteToken(hash: string, kind: TokenKind): boolean {
    return (
      this.db.prepare('DELETE FROM tokens WHERE hash = ? AND kind = ?').run(hash, kind).changes > 0
    );
  }

  /** Also drops the successor pairs whose grace began at or before `graceSince`. */
  deleteExpiredTokens(now: number, graceSince: number): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM rotated_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'UPDATE rotated_tokens SET successor = NULL WHERE rotated_at <= ? AND successor IS NOT NULL',
      )
      .run(graceSince);
  }

  /** Makes every access token expire at `now`; gives how many were live. */
  expireAccessTokens(now: number): number {
    return this.db
      .prepare("UPDATE tokens SET expires_at = ? WHERE kind = 'access' AND expires_at > ?")
      .run(now, now).changes;
  }

  /** Registering the same wearable again gives back its first id, with its details updated. */
  registerDevice(userId: string, fields: Omit<Device, 'id'>): { device: Device; created: boolean } {
    const { bleIdentifier, hardwareRevision, firmwareVersion } = fields;
    const device = { bleIdentifier, hardwareRevision, firmwareVersion };
    const known = this.db
      .prepare('SELECT id FROM devices WHERE user_id = ? AND ble_identifier = ?')
      .get(userId, device.bleIdentifier) as { id: string } | undefined;
    if (known) {
      this.db
        .prepare('UPDATE devices SET hardware_revision = ?, firmware_version = ? WHERE id = ?')
        .run(device.hardwareRevision, device.firmwareVersion, known.id);
      return { device: { id: known.id, ...device }, created: false };
    }
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO devices (id, user_id, ble_identifier, hardware_revision, firmware_version)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(id, userId, device.bleIdentifier, device.hardwareRevision, device.firmwareVersion);
    return { device: { id, ...device }, created: true };
  }

  ownsDevice(userId: string, deviceId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM devices WHERE id = ? AND user_id = ?')
        .get(deviceId, userId) !== undefined
    );
  }

  createSession(userId: string, session: NewSession): Session {
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO sessions (id, user_id, device_id, timezone, clock_offset_ms, started_at, status)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        session.deviceId,
        session.timezone,
        session.clockOffsetMs,
        session.startedAt,
        OPEN_STATUS,
      );
    return { ...session, id, endedAt: null, status: OPEN_STATUS, sampleCount: 0 };
  }

  /** The session when it belongs to this user. */
  sessionOf(userId: string, sessionId: string): Session | undefined {
    return this.db
      .prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ? AND user_id = ?`)
      .get(sessionId, userId) as Session | undefined;
  }

  /**
   * Newest first; sessions that started at the same instant, the later opened first. Each says
   * whether the wearable registered for it is a simulated one.
   */
  listSessions(userId: string): ListedSession[] {
    const rows = this.db
      .prepare(
        `SELECT s.id, s.device_id AS deviceId, s.timezone, s.clock_offset_ms AS clockOffsetMs,
           s.started_at AS startedAt, s.ended_at AS endedAt, s.status,
           s.sample_count AS sampleCount, d.ble_identifier AS bleIdentifier
         FROM sessions s JOIN devices d ON d.id = s.device_id
         WHERE s.user_id = ?
         ORDER BY s.started_at DESC, s.seq DESC`,
      )
      .all(userId) as (Session & { bleIdentifier: string })[];
    // Compared in JavaScript: SQLite's LIKE ignores case, and "sim-" is no simulated wearable.
    return rows.map(({ bleIdentifier, ...session }) => ({
      ...session,
      simulated: isSimulatedId(bleIdentifier),
    }));
  }

  /**
   * Stores the samples whose sequence the session does not hold yet; a sample sent again is
   * ignored. Gives how many were new.
   */
  addReadings(sessionId: string, receivedAt: string, samples: readonly TelemetrySample[]): number {
    const insert = this.db.prepare(
      `INSERT INTO readings (session_id, sequence, device_timestamp_ms, proximal_strain,
         distal_strain, proximal_temperature_c, distal_temperature_c, accel_x, accel_y, accel_z,
         gyro_x, gyro_y, gyro_z, quality_flags, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id, sequence) DO NOTHING`,
    );
    const count = this.db.prepare(
      'UPDATE sessions SET sample_count = sample_count + ? WHERE id = ?',
    );
    // One transaction: the count and the readings it counts change together.
    return this.db.transaction(() => {
      let added = 0;
      for (const s of samples) {
        added += insert.run(
          sessionId,
          s.sequence,
          s.deviceTimestampMs,
          s.proximalStrain,
          s.distalStrain,
          s.proximalTemperatureC,
          s.distalTemperatureC,
          s.accelX,
          s.accelY,
          s.accelZ,
          s.gyroX,
          s.gyroY,
          s.gyroZ,
          s.qualityFlags,
          receivedAt,
        ).changes;
      }
      if (added > 0) count.run(added, sessionId);
      return added;
    })();
  }

  /** Completing again (a retry after a lost reply) sets the same end and status once more. */
  completeSession(sessionId: string, endedAt: string, status: string): void {
    this.db
      .prepare('UPDATE sessions SET ended_at = ?, status = ? WHERE id = ?')
      .run(endedAt, status, sessionId);
  }

  addFeedback(userId: string, feedback: FeedbackBody, now: number): number {
    const sleep = feedback.sleepInterrupted === null ? null : feedback.sleepInterrupted ? 1 : 0;
    const result = this.db
      .prepare(
        `INSERT INTO feedback (user_id, session_id, fit, sleep_interrupted, note, received_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        feedback.sessionId ?? null,
        feedback.fit,
        sleep,
        feedback.note,
        new Date(now).toISOString(),
      );
    return Number(result.lastInsertRowid);
  }

  feedbackOf(userId: string): (FeedbackBody & { id: number })[] {
    const rows = this.db
      .prepare(
        `SELECT id, session_id AS sessionId, fit, sleep_interrupted AS sleep, note
         FROM feedback WHERE user_id = ? ORDER BY id`,
      )
      .all(userId) as {
      id: number;
      sessionId: string | null;
      fit: string | null;
      sleep: number | null;
      note: string;
    }[];
    return rows.map((row) => ({
      id: row.id,
      fit: row.fit,
      sleepInterrupted: row.sleep === null ? null : row.sleep === 1,
      note: row.note,
      ...(row.sessionId === null ? {} : { sessionId: row.sessionId }),
    }));
  }

  /** The distinct sequence numbers a session holds, ascending. */
  sequencesOf(sessionId: string): number[] {
    return this.db
      .prepare('SELECT sequence FROM readings WHERE session_id = ? ORDER BY sequence')
      .pluck()
      .all(sessionId) as number[];
  }

  devicesOf(userId: string): Device[] {
    return this.db
      .prepare(
        `SELECT id, ble_identifier AS bleIdentifier, hardware_revision AS hardwareRevision,
           firmware_version AS firmwareVersion
         FROM devices WHERE user_id = ? ORDER BY rowid`,
      )
      .all(userId) as Device[];
  }

  deviceById(deviceId: string): Device | undefined {
    return this.db
      .prepare(
        `SELECT id, ble_identifier AS bleIdentifier, hardware_revision AS hardwareRevision,
           firmware_version AS firmwareVersion
         FROM devices WHERE id = ?`,
      )
      .get(deviceId) as Device | undefined;
  }
}
