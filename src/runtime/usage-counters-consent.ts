// The usage-data consent and the small user_settings access that it and the crash sender use.
import type { LibraryConnection } from '../db/connection-types.ts';

export const USAGE_QUEUE_SETTING_KEY = 'usage_data:queue';

const READ_SETTING_SQL = 'SELECT value FROM user_settings WHERE key = ?';
const WRITE_SETTING_SQL = 'INSERT OR REPLACE INTO user_settings (key, value) VALUES (?, ?)';
const DELETE_SETTING_SQL = 'DELETE FROM user_settings WHERE key = ?';
const CLEAR_LOCAL_USAGE_SQL = [
  'DELETE FROM product_telemetry_local_days',
  'DELETE FROM product_telemetry_local_events',
  'DELETE FROM product_telemetry_local_counters',
] as const;

export interface UsageQueueConsent {
  allowed: true;
  accountId: string;
}

/** The stored text of one setting, or undefined when absent or unreadable. */
export function readSettingText(db: LibraryConnection, key: string): string | undefined {
  try {
    const value = db.prepare(READ_SETTING_SQL).pluck().get(key);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function readUsageQueueConsent(db: LibraryConnection): UsageQueueConsent | undefined {
  const text = readSettingText(db, USAGE_QUEUE_SETTING_KEY);
  if (text === undefined) return undefined;
  try {
    const parsed = JSON.parse(text) as { allowed?: unknown; accountId?: unknown } | null;
    if (parsed?.allowed !== true || typeof parsed.accountId !== 'string' || parsed.accountId === '') return undefined;
    return { allowed: true, accountId: parsed.accountId };
  } catch {
    return undefined;
  }
}

export function isUsageQueueAllowed(db: LibraryConnection): boolean {
  return readUsageQueueConsent(db) !== undefined;
}

/** Turning consent off wipes what was gathered locally; funnel steps already sent stay known. */
export function setUsageQueueAllowed(db: LibraryConnection, allowed: boolean, accountId?: string | null): void {
  db.transaction(() => {
    if (allowed && accountId) {
      db.prepare(WRITE_SETTING_SQL).run(USAGE_QUEUE_SETTING_KEY, JSON.stringify({ allowed: true, accountId }));
      return;
    }
    db.prepare(DELETE_SETTING_SQL).run(USAGE_QUEUE_SETTING_KEY);
    for (const sql of CLEAR_LOCAL_USAGE_SQL) db.prepare(sql).run();
  })();
}
