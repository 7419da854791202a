import type { Migration } from './types.ts';

const CREATE_LIBRARY_TAG_STATE = `
  CREATE TABLE library_tag_state (
    match_id INTEGER PRIMARY KEY REFERENCES matches(id) ON DELETE CASCADE,
    manual_tags TEXT,
    source_tags TEXT,
    updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`;

// Blank means nothing but spaces, tabs or line breaks. Search rows of a match that no
// longer exists are skipped: their tags have no item to belong to.
const COPY_SEARCH_TAGS = `
  INSERT INTO library_tag_state (match_id, manual_tags, source_tags)
  SELECT match_id, tags, NULL
  FROM search_index
  WHERE tags IS NOT NULL
    AND trim(tags, ' ' || char(9, 10, 13)) <> ''
    AND match_id IN (SELECT id FROM matches)`;

export default {
  version: 46,
  name: 'tags_and_source_tagging',
  up(db) {
    db.exec('ALTER TABLE data_sources ADD COLUMN default_tags TEXT');
    db.exec('ALTER TABLE data_sources ADD COLUMN sort_tagged_items INTEGER NOT NULL DEFAULT 0');
    db.exec(CREATE_LIBRARY_TAG_STATE);
    db.exec(COPY_SEARCH_TAGS);
  },
} satisfies Migration;
