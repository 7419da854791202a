// Version tokens that let two windows editing one list-shaped setting find out that the other saved first.
import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { isSecretSettingKey, sealSecretValue } from './secret-store.ts';
import { readSettingValue, upsertStoredSetting } from './settings-store.ts';

export const EMPTY_SETTING_VERSION = 'empty';
const VERSION_TOKEN_CHARS = 16;
export const STALE_SETTING_VERSION_MESSAGE = 'This list changed in another window. Reload to see the latest.';

export class StaleSettingVersionError extends Error {
  constructor() {
    super(STALE_SETTING_VERSION_MESSAGE);
    this.name = 'StaleSettingVersionError';
  }
}

export function settingVersionOf(storedText: string | undefined): string {
  if (storedText === undefined) return EMPTY_SETTING_VERSION;
  return createHash('sha256').update(storedText, 'utf8').digest('hex').slice(0, VERSION_TOKEN_CHARS);
}

export function readSettingVersion(db: LibraryConnection, key: string): string {
  return settingVersionOf(readSettingValue(db, key));
}

/**
 * Writes the value and returns the token of what was stored. The check and the write share one
 * IMMEDIATE transaction, so of two writers holding the same token exactly one succeeds.
 */
export function writeVersionedSetting(
  db: LibraryConnection,
  key: string,
  value: string,
  expectedVersion?: string,
): string {
  const write = db.transaction((): string => {
    if (expectedVersion !== undefined && readSettingVersion(db, key) !== expectedVersion) {
      throw new StaleSettingVersionError();
    }
    const stored = isSecretSettingKey(key) ? sealSecretValue(key, value) : value;
    upsertStoredSetting(db, key, stored);
    return settingVersionOf(stored);
  });
  return write.immediate();
}
