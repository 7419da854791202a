/*
 * Collects the migrations from 2 to 57 into one array, each taken from the default export of its
 * own module. The array is spread into listProgramMigrations, which joins it with the other bands
 * and sorts the whole by the version field. An import alone therefore has no effect: a migration
 * takes part once it also stands in the array.
 */
import type { Migration } from './types.ts';
import v002 from './v002-mediainfo-columns.ts';
import v003 from './v003-provider-cache.ts';
import v004 from './v004-user-settings.ts';
import v005 from './v005-scan-cancelled-status.ts';
import v006 from './v006-artwork-table.ts';
import v007 from './v007-download-queue.ts';
import v008 from './v008-movie-sets.ts';
import v010 from './v010-filter-presets.ts';
import v011 from './v011-trakt-sync.ts';
import v012 from './v012-data-sources.ts';
import v013 from './v013-file-signatures.ts';
import v014 from './v014-episode-groups.ts';
import v015 from './v015-download-started-at.ts';
import v016 from './v016-release-metadata.ts';
import v017 from './v017-metadata-match-constraints.ts';
import v018 from './v018-fts-trigger-column-filter.ts';
import v019 from './v019-auto-accept-matches.ts';
import v020 from './v020-backfill-extras.ts';
import v022 from './v022-case-insensitive-unique.ts';
import v023 from './v023-watched-status.ts';
import v024 from './v024-metadata-extended.ts';
import v025 from './v025-scan-schedule.ts';
import v026 from './v026-episode-metadata.ts';
import v027 from './v027-mediainfo-extended.ts';
import v028 from './v028-playback-position.ts';
import v029 from './v029-rename-log.ts';
import v030 from './v030-performance-indexes.ts';
import v031 from './v031-download-progress.ts';
import v032 from './v032-edition-groups.ts';
import v033 from './v033-orchestration-sources.ts';
import v037 from './v037-tool-runs.ts';
import v038 from './v038-tool-run-controls.ts';
import v039 from './v039-arrival-manual-overrides.ts';
import v040 from './v040-destination-policies.ts';
import v042 from './v042-playback-destination-capabilities.ts';
import v043 from './v043-playback-sync-history.ts';
import v044 from './v044-operation-journal.ts';
import v045 from './v045-arrival-batch-execution-steps.ts';
import v046 from './v046-tags-and-source-tagging.ts';
import v047 from './v047-explicit-tag-assignments.ts';
import v049 from './v049-metadata-field-overrides.ts';
import v050 from './v050-performance-indexes.ts';
import v051 from './v051-arrival-processing-queue.ts';
import v052 from './v052-source-workflow-follow-through.ts';
import v053 from './v053-metadata-banner-art.ts';
import v054 from './v054-metadata-disc-art.ts';
import v055 from './v055-api-rate-limits.ts';
import v056 from './v056-schema-migration-safety.ts';
import v057 from './v057-background-file-operations.ts';

/**
 * Versions 9, 21, 34 to 36, 41 and 48 have no entry here, so neither the position in the array nor
 * its length tells a version. The ascending order is for the reader, because the sort in
 * listProgramMigrations settles the final one. That sort does not drop duplicates, so a migration
 * listed twice would appear twice in the full list. The Migration[] type makes the compiler reject
 * a default export of the wrong shape.
 */
export const MIGRATIONS_002_057: Migration[] = [
  v002,
  v003,
  v004,
  v005,
  v006,
  v007,
  v008,
  v010,
  v011,
  v012,
  v013,
  v014,
  v015,
  v016,
  v017,
  v018,
  v019,
  v020,
  v022,
  v023,
  v024,
  v025,
  v026,
  v027,
  v028,
  v029,
  v030,
  v031,
  v032,
  v033,
  v037,
  v038,
  v039,
  v040,
  v042,
  v043,
  v044,
  v045,
  v046,
  v047,
  v049,
  v050,
  v051,
  v052,
  v053,
  v054,
  v055,
  v056,
  v057,
];
