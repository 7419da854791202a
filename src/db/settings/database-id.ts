// A random id of this library database, made at its first reading: pages tell by it that the
// preferences they keep in the browser belong to another library.
import { randomUUID } from 'node:crypto';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { readSettingValue } from './settings-store.ts';

const DATABASE_ID_KEY = 'library:database_id';
const KEEP_FIRST = "INSERT INTO user_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING";

export function readLibraryDatabaseId(db: LibraryConnection): string {
  const stored = readSettingValue(db, DATABASE_ID_KEY);
  if (stored) return stored;
  // two first readers at once keep the one id written first
  db.prepare(KEEP_FIRST).run(DATABASE_ID_KEY, randomUUID());
  return readSettingValue(db, DATABASE_ID_KEY)!;
}
