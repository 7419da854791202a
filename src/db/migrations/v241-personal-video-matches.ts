import { columnExists } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 241,
  name: 'personal_video_matches',
  up(db) {
    // With the column present this already ran; re-running would overwrite hints the user chose since.
    if (columnExists(db, 'matches', 'personal_video')) return;
    db.exec(`
      ALTER TABLE matches ADD COLUMN personal_video INTEGER NOT NULL DEFAULT 0;
      UPDATE data_sources SET content_hint = CASE media_type
        WHEN 'tv' THEN 'shows'
        WHEN 'anime' THEN 'anime'
        ELSE 'movies'
      END
      WHERE content_hint = 'other';
    `);
  },
} satisfies Migration;
