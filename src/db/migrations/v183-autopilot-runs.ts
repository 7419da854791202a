/*
 * Adds an optional preset to each source and creates the table of autopilot runs. A session
 * belongs to at most one run because session_id is unique, yet many runs may have none, since
 * SQLite treats NULLs as distinct in a unique column.
 */
import type { Migration } from './types.ts';

export default {
  version: 183,
  name: '183_autopilot_runs',
  up(db) {
    // source_id and scan_job_id are not references, so a run outlasts the rows it names. Both
    // indexes end in id DESC, giving the latest run of a status or source first.
    db.exec(`
      ALTER TABLE data_sources ADD COLUMN autopilot_preset TEXT
        CHECK (autopilot_preset IS NULL OR autopilot_preset IN ('kodi', 'plex', 'emby', 'jellyfin'));
      CREATE TABLE autopilot_runs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        source_id INTEGER,
        source_kind TEXT,
        scan_job_id INTEGER,
        catch_up_from_session_id INTEGER,
        session_id INTEGER UNIQUE,
        status TEXT NOT NULL CHECK (status IN ('skipped', 'running', 'completed', 'failed', 'cancelled')),
        reason TEXT,
        target_count INTEGER NOT NULL DEFAULT 0,
        preset TEXT,
        actions_json TEXT NOT NULL,
        ai_json TEXT,
        organize_json TEXT,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX idx_autopilot_runs_status_id ON autopilot_runs (status, id DESC);
      CREATE INDEX idx_autopilot_runs_source_id ON autopilot_runs (source_id, id DESC);
    `);
  },
} satisfies Migration;
