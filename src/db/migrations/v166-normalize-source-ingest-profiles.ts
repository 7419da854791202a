/*
 * Moves data sources still set to a retired completed-downloads profile onto the current one,
 * leaving other profiles alone.
 */
import { COMPLETED_DOWNLOADS_PROFILE, RETIRED_COMPLETED_DOWNLOAD_PROFILES } from './library-entry-points.ts';
import { columnExists } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 166,
  name: 'normalize_source_ingest_profiles',
  up(db) {
    // Without this column there is nothing to rewrite, and the UPDATE would fail.
    if (!columnExists(db, 'data_sources', 'ingest_profile')) return;
    // The retired names are bound as one JSON array, so the statement needs no placeholder per
    // name.
    db.prepare('UPDATE data_sources SET ingest_profile = ? WHERE ingest_profile IN (SELECT value FROM json_each(?))').run(
      COMPLETED_DOWNLOADS_PROFILE,
      JSON.stringify(RETIRED_COMPLETED_DOWNLOAD_PROFILES),
    );
  },
} satisfies Migration;
