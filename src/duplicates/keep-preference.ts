// What the user keeps duplicate copies for, and whether the keep suggestion shows; both in the
// settings store.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readSettingValue, writeSettingValue } from '../db/settings/settings-store.ts';
import { getDefaultDestination } from '../orchestration/destinations.ts';
import { isDuplicateIntent } from './recommendations.ts';
import type { DuplicateIntent } from './recommendations.ts';

export const KEEP_PREFERENCE_KEY = 'duplicates:keep_preference';
export const SUGGEST_KEEP_KEY = 'duplicates:suggest_keep';

export function getDuplicateKeepPreference(db: LibraryConnection): DuplicateIntent {
  const stored = readSettingValue(db, KEEP_PREFERENCE_KEY);
  return isDuplicateIntent(stored) ? stored : 'balanced';
}

export function setDuplicateKeepPreference(db: LibraryConnection, intent: DuplicateIntent): DuplicateIntent {
  writeSettingValue(db, KEEP_PREFERENCE_KEY, intent);
  return intent;
}

/** On unless the stored text is "false". */
export function getDuplicateSuggestKeep(db: LibraryConnection): boolean {
  return readSettingValue(db, SUGGEST_KEEP_KEY) !== 'false';
}

export function setDuplicateSuggestKeep(db: LibraryConnection, enabled: boolean): boolean {
  writeSettingValue(db, SUGGEST_KEEP_KEY, enabled ? 'true' : 'false');
  return enabled;
}

/** Where archived copies go: the default destination of the archive class, else of the mixed class. */
export function readArchiveDestination(db: LibraryConnection): string | null {
  return getDefaultDestination(db, 'archive')?.path ?? null;
}
