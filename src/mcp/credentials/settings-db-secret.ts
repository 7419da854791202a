// One secret setting read from a library database by a process that does not own it: read-only,
// through the file gate (never a library under restore, reset or migration), registered so that
// maintenance sees the reader, and never waiting more than 5 s.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { getProcessBootstrapRetryTimeoutMs, setProcessBootstrapRetryTimeoutMs } from '../../db/connection/bootstrap-retry.ts';
import { registerDatabaseConnection } from '../../db/connection/connection-records.ts';
import { withDatabaseFileGate } from '../../db/connection/file-gate.ts';
import { openSecretValue } from '../../db/settings/secret-store.ts';

export const SETTINGS_DB_BUSY_TIMEOUT_MS = 5000;
const VALUE_BY_KEY = 'SELECT value FROM user_settings WHERE key = ?';

export interface SettingsDbSecret {
  value: string | undefined;
  /** A stored sealed value exists but this process cannot open it. */
  locked: boolean;
}

const NONE: SettingsDbSecret = { value: undefined, locked: false };

function openReader(dbPath: string): Database.Database {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: SETTINGS_DB_BUSY_TIMEOUT_MS });
  try {
    registerDatabaseConnection(dbPath, db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

// The gate waits as long as the process's opening retries allow; this read allows 5 s.
function withBoundedGate<T>(dbPath: string, operation: () => T): T {
  const previous = getProcessBootstrapRetryTimeoutMs();
  setProcessBootstrapRetryTimeoutMs(Math.min(previous, SETTINGS_DB_BUSY_TIMEOUT_MS));
  try {
    return withDatabaseFileGate(dbPath, operation);
  } finally {
    setProcessBootstrapRetryTimeoutMs(previous);
  }
}

export function readSecretFromSettingsDb(dbPath: string, settingKey: string): SettingsDbSecret {
  if (!fs.existsSync(dbPath)) return NONE;
  let db: Database.Database | undefined;
  try {
    db = withBoundedGate(dbPath, () => openReader(dbPath));
    db.pragma(`busy_timeout = ${SETTINGS_DB_BUSY_TIMEOUT_MS}`);
    const row = db.prepare(VALUE_BY_KEY).get(settingKey) as { value?: unknown } | undefined;
    if (typeof row?.value !== 'string') return NONE;
    const opened = openSecretValue(settingKey, row.value);
    if (opened.locked) return { value: undefined, locked: true };
    return { value: opened.value?.trim() || undefined, locked: false };
  } catch {
    return NONE;
  } finally {
    db?.close();
  }
}
