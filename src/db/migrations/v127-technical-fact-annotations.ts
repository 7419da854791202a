/*
 * Adds a table for manual notes and corrections on a file's technical facts, aimed at the whole
 * file or at one of its streams, and removed along with the file.
 */
import type { Migration } from './types.ts';

/**
 * File rows carry 'file' and -1 rather than NULL; a SQLite unique index treats NULLs as distinct,
 * so with NULL two rows for the same file fact could slip in. The last CHECK ties the three
 * columns together: ('stream', 'audio', 0) is accepted, ('stream', 'audio', -1) is refused.
 */
const CREATE_TECHNICAL_FACT_ANNOTATIONS_SQL = `
CREATE TABLE IF NOT EXISTS technical_fact_annotations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  fact_key TEXT NOT NULL,
  scope TEXT NOT NULL CHECK (scope IN ('file', 'stream')),
  stream_kind TEXT NOT NULL DEFAULT 'file' CHECK (stream_kind IN ('file', 'video', 'audio', 'subtitle')),
  stream_index INTEGER NOT NULL DEFAULT -1,
  status TEXT NOT NULL CHECK (status IN ('reviewed', 'corrected', 'annotated', 'ignored')),
  source_value_json TEXT,
  manual_value_json TEXT,
  note TEXT,
  actor TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK (
    (scope = 'file' AND stream_kind = 'file' AND stream_index = -1)
    OR (scope = 'stream' AND stream_kind IN ('video', 'audio', 'subtitle') AND stream_index >= 0)
  )
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_technical_fact_annotations_target
  ON technical_fact_annotations (file_id, fact_key, scope, stream_kind, stream_index);
CREATE INDEX IF NOT EXISTS idx_technical_fact_annotations_file
  ON technical_fact_annotations (file_id, updated_at DESC, id DESC);`;

export default {
  version: 127,
  name: 'technical_fact_annotations',
  up(db) {
    db.exec(CREATE_TECHNICAL_FACT_ANNOTATIONS_SQL);
  },
} satisfies Migration;
