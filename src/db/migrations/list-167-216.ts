/*
 * Gathers the default exports of migration modules with versions from 172 to 216 into one array,
 * in ascending version order. The imports are static, so importing this module loads those modules
 * at once, unlike the per-entry `load()` calls that load.ts makes. A number skipped here can still
 * be a migration elsewhere: 174 to 177, for instance, are in `BASE_MIGRATIONS`.
 */
import v172 from './v172-library-export-order-indexes.ts';
import v173 from './v173-source-asset-published-path-index.ts';
import v178 from './v178-autopilot-source-flag.ts';
import v179 from './v179-file-prune-candidates.ts';
import v182 from './v182-ai-identify-results.ts';
import v183 from './v183-autopilot-runs.ts';
import v184 from './v184-autopilot-file-output.ts';
import v186 from './v186-arrival-processing-retry-scope.ts';
import v188 from './v188-operation-journal-rollback-progress.ts';
import v193 from './v193-filesystem-location-identity.ts';
import v194 from './v194-scan-job-file-failures.ts';
import v195 from './v195-scan-request-retry-backoff.ts';
import v196 from './v196-episode-air-date-lookup.ts';
import v197 from './v197-reliability-review-flags.ts';
import v198 from './v198-corvanel-written-nfos.ts';
import v199 from './v199-activity-events.ts';
import v200 from './v200-incremental-scan-default.ts';
import v201 from './v201-rename-log-operation-id.ts';
import v202 from './v202-match-explanations.ts';
import v203 from './v203-match-episodes.ts';
import v204 from './v204-duplicate-resolve-trash-backfill.ts';
import v205 from './v205-trash-backfill-settled.ts';
import v206 from './v206-operation-journal-renumber-types.ts';
import v207 from './v207-saved-search-presets.ts';
import v208 from './v208-operation-heartbeats.ts';
import v209 from './v209-source-autopilot-organize.ts';
import v210 from './v210-source-autopilot-organize-consent.ts';
import v211 from './v211-trakt-unwatch-pending.ts';
import v213 from './v213-large-library-indexes.ts';
import v214 from './v214-mapped-episode-browse-counts.ts';
import v215 from './v215-scrape-apply-undo-snapshots.ts';
import v216 from './v216-plex-movie-pattern-edition-upgrade.ts';
import type { Migration } from './types.ts';

/**
 * The versions interleave with `BASE_MIGRATIONS`, which holds 174 to 177 between this array's 173
 * and 178. Putting the two arrays end to end therefore does not give version order; they have to
 * be merged by version. Position says nothing about version either: index 2 is v178.
 */
export const MIGRATIONS_167_216: Migration[] = [
  v172,
  v173,
  v178,
  v179,
  v182,
  v183,
  v184,
  v186,
  v188,
  v193,
  v194,
  v195,
  v196,
  v197,
  v198,
  v199,
  v200,
  v201,
  v202,
  v203,
  v204,
  v205,
  v206,
  v207,
  v208,
  v209,
  v210,
  v211,
  v213,
  v214,
  v215,
  v216,
];
