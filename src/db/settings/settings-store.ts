// The key/value settings table. Every owner of a key reads and writes it through these statements;
// secret keys are always sealed on the way in.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement } from '../statements/statement-cache.ts';
import { isSecretSettingKey, openSecretValue, sealSecretValue } from './secret-store.ts';
import type { OpenedSecret } from './secret-store.ts';

export const VALUE_BY_KEY = 'SELECT value FROM user_settings WHERE key = ?';
export const UPSERT =
  'INSERT INTO user_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
export const DELETE_BY_KEY = 'DELETE FROM user_settings WHERE key = ?';
const INSERT_IF_ABSENT = 'INSERT INTO user_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING';

/** The stored text, or undefined when the key has no row. Secret keys come back sealed. */
export function readSettingValue(db: LibraryConnection, key: string): string | undefined {
  // Plucking a shared statement prepares a fresh one; settings are read several times per provider request.
  const value = cachedPluckedStatement(db, VALUE_BY_KEY).get(key);
  return typeof value === 'string' ? value : undefined;
}

/** Upserts the value; a secret key is sealed first (and refused when it cannot be). */
export function writeSettingValue(db: LibraryConnection, key: string, value: string): void {
  if (isSecretSettingKey(key)) {
    writeSecretSetting(db, key, value);
    return;
  }
  db.prepare(UPSERT).run(key, value);
}

/** Stores already-prepared text as it is (the versioned write seals before it calls this). */
export function upsertStoredSetting(db: LibraryConnection, key: string, storedText: string): void {
  db.prepare(UPSERT).run(key, storedText);
}

/** Stores the text only when the key has no row yet; a value another process stored first stays. */
export function insertSettingIfAbsent(db: LibraryConnection, key: string, storedText: string): boolean {
  return db.prepare(INSERT_IF_ABSENT).run(key, storedText).changes > 0;
}

export function deleteSetting(db: LibraryConnection, key: string): boolean {
  return db.prepare(DELETE_BY_KEY).run(key).changes > 0;
}

/** Parsed JSON, or undefined for a missing row, an empty value or text that does not parse. */
export function readJsonSetting(db: LibraryConnection, key: string): unknown {
  const text = readSettingValue(db, key);
  if (text === undefined || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeJsonSetting(db: LibraryConnection, key: string, value: unknown): void {
  writeSettingValue(db, key, JSON.stringify(value));
}

export function readSecretSetting(db: LibraryConnection, key: string): OpenedSecret {
  return openSecretValue(key, readSettingValue(db, key));
}

/** Seals and upserts; an empty value removes the setting, since an empty secret means none. */
export function writeSecretSetting(db: LibraryConnection, key: string, value: string): void {
  if (value === '') {
    deleteSetting(db, key);
    return;
  }
  db.prepare(UPSERT).run(key, sealSecretValue(key, value));
}
