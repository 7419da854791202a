// Every served route, one entry each. A new route is an entry in its family's list (routes/<family>.ts)
// and, for a new family, one more spread here; the server registers them all through one wrapper and
// the catalogue counts their paths as served.
import { describeRoutes } from './openapi-document.ts';
import type { AnyRouteEntry } from './route-entry.ts';
import { ACTIVITY_ROUTES } from './routes/activity.ts';
import { AI_ROUTES } from './routes/ai.ts';
import { ARRIVAL_INBOX_ROUTES } from './routes/arrival-inbox.ts';
import { ARRIVAL_ROUTES } from './routes/arrivals.ts';
import { ARTWORK_ROUTES } from './routes/artwork.ts';
import { AUTH_ROUTES } from './routes/auth.ts';
import { AUTOPILOT_ROUTES } from './routes/autopilot.ts';
import { BACKUP_ROUTES } from './routes/backups.ts';
import { COLLECTION_ROUTES } from './routes/collections.ts';
import { DOWNLOAD_ROUTES } from './routes/downloads.ts';
import { DROP_ROUTES } from './routes/drops.ts';
import { DUPLICATE_ROUTES } from './routes/duplicates.ts';
import { EXPORT_ROUTES } from './routes/export.ts';
import { EXISTING_LIBRARY_ROUTES } from './routes/existing-library.ts';
import { EXTRAS_ROUTES } from './routes/extras.ts';
import { FILESYSTEM_ROUTES } from './routes/filesystem.ts';
import { HEALTH_ROUTES } from './routes/health.ts';
import { INBOX_SUMMARY_ROUTES } from './routes/inbox-summaries.ts';
import { LIBRARY_BULK_METADATA_ROUTES } from './routes/library-bulk-metadata.ts';
import { LIBRARY_DESTINATION_ROUTES } from './routes/library-destinations.ts';
import { LIBRARY_ITEM_ROUTES } from './routes/library-items.ts';
import { LIBRARY_WATCHED_ROUTES } from './routes/library-watched.ts';
import { LIBRARY_ROUTES } from './routes/library.ts';
import { MATCH_EXPLANATION_ROUTES } from './routes/match-explanations.ts';
import { METADATA_EDITOR_ROUTES } from './routes/metadata-editor.ts';
import { METADATA_TRANSLATION_ROUTES } from './routes/metadata-translation.ts';
import { METADATA_PROVIDER_ROUTES } from './routes/metadata-providers.ts';
import { NFO_ROUTES } from './routes/nfo.ts';
import { OPERATION_ROUTES } from './routes/operations.ts';
import { PATH_RECONCILIATION_ROUTES } from './routes/path-reconciliation.ts';
import { PEOPLE_ROUTES } from './routes/people.ts';
import { PLAYBACK_DESTINATION_ROUTES } from './routes/playback-destinations.ts';
import { READ_HELPER_ROUTES } from './routes/read-helpers.ts';
import { RENAME_LOG_ROUTES } from './routes/rename-log.ts';
import { RENAME_PLAN_ROUTES } from './routes/rename-plans.ts';
import { REVIEW_ROUTES } from './routes/review.ts';
import { SCAN_ROUTES } from './routes/scan-jobs.ts';
import { RUNTIME_ROUTES } from './routes/runtime.ts';
import { SCRAPE_ROUTES } from './routes/scrape.ts';
import { SCRAPE_SESSION_ROUTES } from './routes/scrape-sessions.ts';
import { SETTINGS_ROUTES } from './routes/settings.ts';
import { SHOW_ROUTES } from './routes/shows.ts';
import { SHOW_SCRAPE_ROUTES } from './routes/show-scrape.ts';
import { SOURCE_ROUTES } from './routes/sources.ts';
import { STATUS_ROUTES } from './routes/status.ts';
import { STREAM_ROUTES } from './routes/stream.ts';
import { SUBTITLE_ROUTES } from './routes/subtitles.ts';
import { SYNC_ROUTES } from './routes/sync.ts';
import { TAG_ROUTES } from './routes/tags.ts';
import { TELEMETRY_ROUTES } from './routes/telemetry.ts';
import { TOOL_ROUTES } from './routes/tools.ts';
import { TRAKT_ROUTES } from './routes/trakt.ts';
import { TRASH_ROUTES } from './routes/trash.ts';
import { WEBHOOK_ROUTES } from './routes/webhooks.ts';

/**
 * The family lists are spread into one flat array when this module loads, so an entry pushed onto
 * a family's list afterwards would not appear here. The order matters to the OpenAPI document:
 * when two entries share one answer schema object, the earlier one names the component, and when
 * two have the same method and path, the later one's operation replaces the earlier. A writing
 * route also enters the request boundary by its path alone, so a new family that queues long work
 * of its own needs its prefix in OUTSIDE_BOUNDARY_PREFIXES as well as its spread here.
 */
export const ROUTE_TABLE: readonly AnyRouteEntry[] = [
  ...HEALTH_ROUTES,
  ...AUTH_ROUTES,
  ...SOURCE_ROUTES,
  ...STATUS_ROUTES,
  ...RUNTIME_ROUTES,
  ...SCAN_ROUTES,
  ...LIBRARY_ROUTES,
  ...METADATA_EDITOR_ROUTES,
  ...LIBRARY_ITEM_ROUTES,
  ...SETTINGS_ROUTES,
  ...FILESYSTEM_ROUTES,
  ...RENAME_LOG_ROUTES,
  ...RENAME_PLAN_ROUTES,
  ...AUTOPILOT_ROUTES,
  ...ARTWORK_ROUTES,
  ...SUBTITLE_ROUTES,
  ...DOWNLOAD_ROUTES,
  ...SCRAPE_ROUTES,
  ...SCRAPE_SESSION_ROUTES,
  ...AI_ROUTES,
  ...OPERATION_ROUTES,
  ...WEBHOOK_ROUTES,
  ...TOOL_ROUTES,
  ...TRAKT_ROUTES,
  ...STREAM_ROUTES,
  ...TRASH_ROUTES,
  ...BACKUP_ROUTES,
  ...TELEMETRY_ROUTES,
  ...ACTIVITY_ROUTES,
  ...EXISTING_LIBRARY_ROUTES,
  ...READ_HELPER_ROUTES,
  ...INBOX_SUMMARY_ROUTES,
  ...PATH_RECONCILIATION_ROUTES,
  ...EXTRAS_ROUTES,
  ...NFO_ROUTES,
  ...COLLECTION_ROUTES,
  ...ARRIVAL_ROUTES,
  ...ARRIVAL_INBOX_ROUTES,
  ...LIBRARY_DESTINATION_ROUTES,
  ...LIBRARY_BULK_METADATA_ROUTES,
  ...METADATA_PROVIDER_ROUTES,
  ...PLAYBACK_DESTINATION_ROUTES,
  ...SYNC_ROUTES,
  ...LIBRARY_WATCHED_ROUTES,
  ...SHOW_ROUTES,
  ...SHOW_SCRAPE_ROUTES,
  ...DUPLICATE_ROUTES,
  ...DROP_ROUTES,
  ...REVIEW_ROUTES,
  ...MATCH_EXPLANATION_ROUTES,
  ...PEOPLE_ROUTES,
  ...TAG_ROUTES,
  ...EXPORT_ROUTES,
  ...METADATA_TRANSLATION_ROUTES,
];

// Runs as a side effect of loading this module, and must stay below the table, since a const
// cannot be read before its declaration has run. It passes the array itself, not a copy, and
// discards any document built earlier. Nothing is converted at this point: the schemas are turned
// into JSON Schema on the first call of readOpenApiDocument, which keeps that cost out of
// start-up. Without this call the document would still be produced, but from the initial empty
// list, with no paths and no answer components, and no error would show it.
describeRoutes(ROUTE_TABLE);
