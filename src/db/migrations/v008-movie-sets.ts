/*
 * Creates movie sets and links matches to them. Titles are unique regardless of ASCII case, so
 * "Alien Collection" and "ALIEN COLLECTION" collide. With enforcement on, a set cannot be deleted
 * while a match still points to it.
 */
import type { Migration } from './types.ts';

export default {
  version: 8,
  name: 'movie_sets',
  up(db) {
    db.exec(`
      CREATE TABLE movie_sets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        tmdb_id INTEGER,
        overview TEXT,
        poster_url TEXT,
        fanart_url TEXT,
        created_at TEXT DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_movie_sets_tmdb ON movie_sets (tmdb_id);
      CREATE UNIQUE INDEX IF NOT EXISTS idx_movie_sets_title_nocase ON movie_sets (title COLLATE NOCASE);
      ALTER TABLE matches ADD COLUMN movie_set_id INTEGER REFERENCES movie_sets(id);
      ALTER TABLE matches ADD COLUMN movie_set_index INTEGER;
    `);
  },
} satisfies Migration;
