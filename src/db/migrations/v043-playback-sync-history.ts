/*
 * Creates a history of playback sync runs, holding kind, direction, counts and outcome. Deleting a
 * playback destination deletes its history.
 */
import type { Migration } from './types.ts';

export default {
  version: 43,
  name: 'playback_sync_history',
  up(db) {
    // `success` defaults to 1, so a failed run must store 0 itself. `created_at` has whole-second
    // resolution, and `id DESC` in the destination index puts the later of two runs in the same
    // second first. `conflict_policy` may stay NULL.
    db.exec(`
      CREATE TABLE playback_sync_runs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        playback_destination_id INTEGER NOT NULL REFERENCES playback_destinations(id) ON DELETE CASCADE,
        sync_kind TEXT NOT NULL CHECK (sync_kind IN ('watched', 'progress')),
        direction TEXT NOT NULL CHECK (direction IN ('pull', 'push')),
        success INTEGER NOT NULL DEFAULT 1 CHECK (success IN (0, 1)),
        conflict_policy TEXT CHECK (conflict_policy IS NULL OR conflict_policy IN ('newer_wins', 'local_wins', 'remote_wins')),
        synced_count INTEGER NOT NULL DEFAULT 0,
        not_found_count INTEGER NOT NULL DEFAULT 0,
        skipped_count INTEGER NOT NULL DEFAULT 0,
        conflict_count INTEGER NOT NULL DEFAULT 0,
        error TEXT,
        diagnostics_json TEXT,
        created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
      );
      CREATE INDEX IF NOT EXISTS idx_playback_sync_runs_destination_created
        ON playback_sync_runs (playback_destination_id, created_at DESC, id DESC);
      CREATE INDEX IF NOT EXISTS idx_playback_sync_runs_kind_created
        ON playback_sync_runs (sync_kind, direction, created_at DESC);
    `);
  },
} satisfies Migration;
