/*
 * Extends `data_sources` with columns that describe the kind of source and how its content is
 * staged.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

/**
 * SQLite refuses to add a NOT NULL column without a non-null default; through these defaults
 * existing sources become 'library'.
 */
const SOURCE_KIND_COLUMNS = [
  ['source_kind', "TEXT NOT NULL DEFAULT 'library' CHECK (source_kind IN ('library', 'ingest', 'downloads', 'rip_output'))"],
  ['content_hint', "TEXT CHECK (content_hint IS NULL OR content_hint IN ('movies', 'shows', 'anime', 'mixed', 'other'))"],
  ['staging_behavior', "TEXT NOT NULL DEFAULT 'review' CHECK (staging_behavior IN ('review', 'auto_promote', 'archive_only'))"],
  ['ingest_profile', 'TEXT'],
  ['destination_scope', 'TEXT'],
] as const;

export default {
  version: 33,
  name: 'orchestration_sources',
  up(db) {
    for (const [column, declaration] of SOURCE_KIND_COLUMNS) addColumnIfMissing(db, 'data_sources', column, declaration);
  },
} satisfies Migration;
