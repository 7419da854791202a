// The home notice that scans run as a dry run (they change no file), until the person dismisses it.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getScanSettings } from '../../db/settings/scan-settings.ts';
import { readSettingValue, writeSettingValue } from '../../db/settings/settings-store.ts';

export const DRY_RUN_DISMISSED_KEY = 'notices:dry-run-dismissed';

export function shouldShowDryRunNotice(db: LibraryConnection): boolean {
  return getScanSettings(db).dryRun && readSettingValue(db, DRY_RUN_DISMISSED_KEY) === undefined;
}

export function dismissDryRunNotice(db: LibraryConnection): void {
  writeSettingValue(db, DRY_RUN_DISMISSED_KEY, new Date().toISOString());
}
