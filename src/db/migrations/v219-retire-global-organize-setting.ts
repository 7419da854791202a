/*
 * Copies an old global "do not organize" choice onto sources that have no choice of their own,
 * then deletes the stored global consent. Sources whose autopilot_organize is already 0 or 1 are
 * left alone.
 */
import type { Migration } from './types.ts';

/**
 * Malformed JSON, a non-object and a missing key all give undefined, which the strict comparison
 * with false below ignores.
 */
function readOrganizeFiles(value: string): unknown {
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    return (parsed as Record<string, unknown>).organizeFiles;
  } catch {
    return undefined;
  }
}

export default {
  version: 219,
  name: 'retire_global_organize_setting',
  up(db) {
    const stored = db.prepare("SELECT value FROM user_settings WHERE key = 'scanning:config'").pluck().get() as string | undefined;
    // Only an explicit "do not organize" is carried over to the sources; anything else keeps the new default.
    if (stored === undefined || readOrganizeFiles(stored) !== false) return;
    db.exec(`
      UPDATE data_sources SET autopilot_organize = 0, autopilot_organize_consent = 0 WHERE autopilot_organize IS NULL;
      DELETE FROM user_settings WHERE key = 'autopilot:organize_consent';
    `);
  },
} satisfies Migration;
