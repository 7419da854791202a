// The usage-data consent, kept in the settings store.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { clearLocalUsage } from '../db/repositories/usage-counters.ts';
import { deleteSetting, readSettingValue, writeJsonSetting } from '../db/settings/settings-store.ts';

export const USAGE_QUEUE_SETTING_KEY = 'usage_data:queue';

export interface UsageQueueConsent {
  allowed: true;
  accountId: string;
}

/** The stored text of one setting, or undefined when absent or unreadable; never fails. */
export function readSettingText(db: LibraryConnection, key: string): string | undefined {
  try {
    return readSettingValue(db, key);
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
      writeJsonSetting(db, USAGE_QUEUE_SETTING_KEY, { allowed: true, accountId });
      return;
    }
    deleteSetting(db, USAGE_QUEUE_SETTING_KEY);
    clearLocalUsage(db);
  }).immediate();
}
