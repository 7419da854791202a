/*
 * Creates a tag registry, aliases that lead to a registered tag, and assignments of tags to
 * targets. Deleting a tag removes its aliases and assignments.
 */
import type { Migration } from './types.ts';

export default {
  version: 47,
  name: 'explicit_tag_assignments',
  up(db) {
    // `normalized_alias` is unique over the whole table, so one normalized spelling leads to one
    // tag. `target_kind` with `target_id` can name different kinds of rows and has no foreign key,
    // so deleting a target does not by itself remove its assignments.
    db.exec(`
      CREATE TABLE tag_registry (
        id INTEGER PRIMARY KEY,
        canonical_name TEXT NOT NULL UNIQUE,
        slug TEXT NOT NULL UNIQUE,
        description TEXT,
        created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
        updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
      );
      CREATE TABLE tag_aliases (
        id INTEGER PRIMARY KEY,
        tag_id INTEGER NOT NULL REFERENCES tag_registry(id) ON DELETE CASCADE,
        alias TEXT NOT NULL,
        normalized_alias TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
      );
      CREATE TABLE tag_assignments (
        id INTEGER PRIMARY KEY,
        target_kind TEXT NOT NULL,
        target_id INTEGER NOT NULL,
        tag_id INTEGER NOT NULL REFERENCES tag_registry(id) ON DELETE CASCADE,
        raw_input TEXT NOT NULL,
        provenance TEXT NOT NULL,
        source_ref_kind TEXT,
        source_ref_id INTEGER,
        created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
        updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
      );
      CREATE INDEX idx_tag_assignments_target ON tag_assignments (target_kind, target_id);
    `);
  },
} satisfies Migration;
