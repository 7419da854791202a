/*
 * Appends six nullable episode columns to `metadata`. Since a match has one metadata row, episode
 * details sit beside its general title and overview, and can stay NULL for films.
 */
import type { Migration } from './types.ts';

export default {
  version: 26,
  name: 'episode_metadata',
  up(db) {
    db.exec('ALTER TABLE metadata ADD COLUMN episode_title TEXT');
    db.exec('ALTER TABLE metadata ADD COLUMN episode_overview TEXT');
    db.exec('ALTER TABLE metadata ADD COLUMN episode_rating REAL');
    db.exec('ALTER TABLE metadata ADD COLUMN air_date TEXT');
    db.exec('ALTER TABLE metadata ADD COLUMN guest_stars_json TEXT');
    db.exec('ALTER TABLE metadata ADD COLUMN episode_still_url TEXT');
  },
} satisfies Migration;
