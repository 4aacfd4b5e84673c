// The development server's SQLite file: its tables, and the opening that brings an older file
// up to them.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    expires_at INTEGER NOT NULL,
    family TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS rotated_tokens (
    hash TEXT PRIMARY KEY,
    family TEXT NOT NULL,
    rotated_at INTEGER NOT NULL,
    successor BLOB,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ble_identifier TEXT NOT NULL,
    hardware_revision TEXT NOT NULL,
    firmware_version TEXT NOT NULL,
    UNIQUE (user_id, ble_identifier)
  );
  CREATE TABLE IF NOT EXISTS sessions (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(id),
    timezone TEXT NOT NULL,
    clock_offset_ms REAL NOT NULL,
    started_at TEXT NOT NULL,
    ended_at TEXT,
    status TEXT NOT NULL,
    sample_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id, started_at);
  CREATE TABLE IF NOT EXISTS readings (
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    sequence INTEGER NOT NULL,
    device_timestamp_ms REAL NOT NULL,
    proximal_strain REAL NOT NULL,
    distal_strain REAL NOT NULL,
    proximal_temperature_c REAL NOT NULL,
    distal_temperature_c REAL NOT NULL,
    accel_x REAL NOT NULL,
    accel_y REAL NOT NULL,
    accel_z REAL NOT NULL,
    gyro_x REAL NOT NULL,
    gyro_y REAL NOT NULL,
    gyro_z REAL NOT NULL,
    quality_flags INTEGER NOT NULL,
    received_at TEXT NOT NULL,
    PRIMARY KEY (session_id, sequence)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id TEXT,
    fit TEXT,
    sleep_interrupted INTEGER,
    note TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
`;

/** The database at `path` (or ":memory:"), with every table in place. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) may lose the last commits on power loss: an acknowledged reading
  // must never be rolled back, so every commit waits for the disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  addTokenFamilies(db);
  db.exec(SCHEMA);
  db.exec(`
    CREATE INDEX IF NOT EXISTS tokens_by_family ON tokens (family);
    CREATE INDEX IF NOT EXISTS rotated_tokens_by_family ON rotated_tokens (family);
  `);
  return db;
}

/** Files from before sign-ins were families: each old token becomes a family of its own. */
function addTokenFamilies(db: Database.Database): void {
  const columns = db.pragma('table_info(tokens)') as { name: string }[];
  if (columns.length === 0 || columns.some((column) => column.name === 'family')) return;
  db.exec('ALTER TABLE tokens ADD COLUMN family TEXT; UPDATE tokens SET family = hash;');
}
