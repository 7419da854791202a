/*
 * Rewrites stored movie rename patterns through the shared upgrade function, first for each data
 * source and then for the one pattern inside the global renamer settings. A row is written only
 * when the function returns a different string. The two steps are independent, so a missing or
 * malformed settings value ends the migration early but keeps the source updates.
 */
import { upgradePlexMoviePattern } from './library-entry-points.ts';
import type { Migration } from './types.ts';

const RENAMER_SETTINGS_KEY = 'renamer:config';

function readJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export default {
  version: 216,
  name: 'plex_movie_pattern_edition_upgrade',
  up(db) {
    const sources = db
      .prepare('SELECT id, renamer_pattern, autopilot_preset FROM data_sources WHERE renamer_pattern IS NOT NULL')
      .all() as Array<{ id: number; renamer_pattern: string; autopilot_preset: string | null }>;
    const updateSource = db.prepare('UPDATE data_sources SET renamer_pattern = ? WHERE id = ?');
    for (const source of sources) {
      // The second argument is true only for sources on the 'plex' preset; the global pattern
      // below has no preset and passes false.
      const upgraded = upgradePlexMoviePattern(source.renamer_pattern, source.autopilot_preset === 'plex');
      if (upgraded !== source.renamer_pattern) updateSource.run(upgraded, source.id);
    }

    const stored = db.prepare('SELECT value FROM user_settings WHERE key = ?').pluck().get(RENAMER_SETTINGS_KEY) as
      | string
      | undefined;
    if (stored === undefined) return;
    // An unreadable settings value never blocks the upgrade; the per-source step above stays.
    const parsed = readJson(stored);
    if (!parsed.ok) return;
    const settings = parsed.value;
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return;
    const moviePattern = (settings as Record<string, unknown>).moviePattern;
    if (typeof moviePattern !== 'string') return;
    const upgraded = upgradePlexMoviePattern(moviePattern, false);
    if (upgraded === moviePattern) return;
    // Spreading the old settings first keeps every other key; only moviePattern is replaced.
    db.prepare('UPDATE user_settings SET value = ? WHERE key = ?').run(
      JSON.stringify({ ...(settings as Record<string, unknown>), moviePattern: upgraded }),
      RENAMER_SETTINGS_KEY,
    );
  },
} satisfies Migration;
