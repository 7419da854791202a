// An arrival as the inbox shows it: the stored row with its source, routed destination, analysis,
// warnings, hold reasons, group counts and disc follow-up, plus the diagnostics of its source and
// of that follow-up. What a whole listing needs (sources, destinations, items, workflows) is read
// once into the context, so presenting an arrival costs no query of its own.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listSourceAssetWorkflowEvents, listSourceAssetWorkflowRowsByArrivalIds } from '../../db/repositories/source-asset-workflows.ts';
import { getLibraryItemsByIds } from '../../library/browse/item-detail.ts';
import { describeSourceWorkflow, getIngestProfileLabel } from '../../library/sources/source-profiles.ts';
import { listSources } from '../../library/sources/sources.ts';
import type { DataSource } from '../../library/sources/sources.ts';
import { listPlaybackDestinations } from '../playback/destinations.ts';
import { fileMatchIdsByPath } from './file-match.ts';
import type { PlaybackDestination } from '../playback/destinations.ts';
import { analyzeArrival, dedupeWarnings } from '../arrival-analysis.ts';
import type { ArrivalAnalysis, ArrivalWarning } from '../arrival-analysis.ts';
import type { ArrivalGroupSummary } from '../arrival-groups.ts';
import type { ArrivalLibraryItem } from '../arrival-library-items.ts';
import { effectiveDestinationId, effectiveMatchId } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import { listLibraryDestinations } from '../destinations.ts';
import type { AssetRole, LibraryDestination } from '../destinations.ts';
import { getSourceAssetWorkflowActions, mapSourceAssetWorkflowRow } from '../source-assets/workflow.ts';
import type { SourceAssetWorkflow, SourceWorkflowAction } from '../source-assets/workflow.ts';

/**
 * The maps are keyed by what the presenter looks up: `sources`, `destinations` and `items` by
 * their own ids, `workflows` by arrival id. Sources and destinations are complete lists, but
 * items, workflows and file matches cover just the arrivals the context was built from. A missing
 * key is read as null rather than as an error, so presenting an arrival outside that list can
 * silently lose its match and workflow.
 */
export interface InboxListingContext {
  activePlaybackDestinations: PlaybackDestination[];
  sources: ReadonlyMap<number, DataSource>;
  destinations: ReadonlyMap<number, LibraryDestination>;
  items: ReadonlyMap<number, ArrivalLibraryItem>;
  workflows: ReadonlyMap<number, SourceAssetWorkflow>;
  /** The scan's match of each unlinked arrival's file, by its path. */
  fileMatches: ReadonlyMap<string, number>;
}

/** Reads, for these arrivals, everything the presenter needs in a few statements. */
export function buildInboxListingContext(db: LibraryConnection, arrivals: readonly IngestArrival[]): InboxListingContext {
  // Several arrivals can share one match, so ids are made unique before the query. Arrivals
  // without an effective match are left out here and go to the path lookup for `fileMatches`
  // instead.
  const matchIds = [...new Set(arrivals.map(effectiveMatchId).filter((id): id is number => id !== null))];
  const items = new Map<number, ArrivalLibraryItem>();
  // The double cast switches off type checking between the library query and `ArrivalLibraryItem`;
  // a column renamed in that query would not be caught here at compile time.
  for (const item of getLibraryItemsByIds(db, matchIds) as unknown as ArrivalLibraryItem[]) items.set(item.match_id, item);
  const workflows = new Map<number, SourceAssetWorkflow>();
  // Keyed by arrival id, not by the workflow's own id, because `projectArrivalBase` looks the
  // workflow up with `arrival.id`.
  for (const [arrivalId, row] of listSourceAssetWorkflowRowsByArrivalIds(db, arrivals.map((each) => each.id))) workflows.set(arrivalId, mapSourceAssetWorkflowRow(row));
  return {
    activePlaybackDestinations: listPlaybackDestinations(db, { enabledOnly: true }),
    sources: new Map(listSources(db).map((source) => [source.id, source])),
    destinations: new Map(listLibraryDestinations(db).map((destination) => [destination.id, destination])),
    items,
    workflows,
    fileMatches: fileMatchIdsByPath(db, arrivals.filter((arrival) => effectiveMatchId(arrival) === null).map((arrival) => arrival.detected_path)),
  };
}

/**
 * Null in the projection both when the arrival has no effective match and when that match id finds
 * no item in the context.
 */
export interface CurrentMatchSnapshot {
  matchId: number;
  title: string | null;
  year: number | null;
  mediaType: string | null;
  item: ArrivalLibraryItem;
}

/**
 * The joined records of one arrival before flattening. `buildPresentedArrival` turns them into
 * display fields, and `summarizeArrivalForInbox` also hands on the analysis and the match snapshot
 * whole.
 */
export interface ArrivalProjection {
  source: DataSource | null;
  destination: LibraryDestination | null;
  analysis: ArrivalAnalysis | null;
  warnings: ArrivalWarning[];
  sourceAssetWorkflow: SourceAssetWorkflow | null;
  currentMatchSnapshot: CurrentMatchSnapshot | null;
  /**
   * The arrival's own effective match id when it has one, otherwise the scan's match for its path;
   * null when neither exists.
   */
  fileMatchId: number | null;
}

/**
 * The stored row widened with display fields. Where a name exists in both, the value set after the
 * spread in `buildPresentedArrival` is the one shown.
 */
export type PresentedArrival = IngestArrival & {
  sourceLabel: string | null;
  sourcePath: string | null;
  stagingBehavior: string | null;
  destinationName: string | null;
  destinationPath: string | null;
  arrivalKind: string | null;
  assetRole: AssetRole;
  warnings: ArrivalWarning[];
  holdReasons: string[];
  groupSummary: ArrivalGroupSummary;
  sourceWorkflowStatus: string | null;
  sourceWorkflowKind: string | null;
  displaySummary: string;
  /** The scan's match of the file while no accepted match links the arrival: its title can be searched from it. */
  fileMatchId: number | null;
};

export interface ArrivalInboxEntry {
  arrival: PresentedArrival;
  analysis: ArrivalAnalysis | null;
  currentMatch: CurrentMatchSnapshot | null;
  activePlaybackDestinations: PlaybackDestination[];
}

/**
 * Works from the context alone. Without a source there is no analysis, since the analysis needs
 * one, yet destination, workflow and match are still resolved.
 */
export function projectArrivalBase(arrival: IngestArrival, context: InboxListingContext): ArrivalProjection {
  const source = context.sources.get(arrival.data_source_id) ?? null;
  const matchId = effectiveMatchId(arrival);
  // An effective match id whose item is not in the context gives a null item. The analysis then
  // runs without one and the snapshot is null, while `fileMatchId` still carries the id.
  const item = matchId === null ? null : (context.items.get(matchId) ?? null);
  const destinationId = effectiveDestinationId(arrival);
  // The stored class stands in for the path lookup classification already made.
  const analysis = source
    ? analyzeArrival({ source, arrival, item, manualMediaClass: arrival.manual_media_class ?? arrival.detected_media_class })
    : null;
  // The snapshot's title falls back to the show title only when the item's own title is null or
  // undefined; an empty title is kept as it is.
  return {
    source,
    destination: destinationId === null ? null : (context.destinations.get(destinationId) ?? null),
    analysis,
    warnings: dedupeWarnings([]),
    sourceAssetWorkflow: context.workflows.get(arrival.id) ?? null,
    currentMatchSnapshot: item ? { matchId: item.match_id, title: item.title ?? item.show_title, year: item.year, mediaType: item.media_type, item } : null,
    fileMatchId: matchId ?? context.fileMatches.get(arrival.detected_path) ?? null,
  };
}

/**
 * Accepts spaces, dots, underscores and hyphens between the two parts, in either case, so `s1.e2`
 * and `S01 - E02` both match. Without the global flag, `exec` keeps no position between calls and
 * `replace` changes the first code only.
 */
const EPISODE_CODE = /s(\d{1,3})[ ._-]*e(\d{1,4})/i;

/** A short line for a detected path: its name without extension and separators, with any episode code kept. */
export function buildArrivalDisplaySummary(detectedPath: string): string {
  const base = path.basename(detectedPath);
  // Removes one ending of at most five letters or digits. A name ending in `.S01E02` without an
  // extension keeps its code, because that ending has six.
  const stem = base.replace(/\.[A-Za-z0-9]{1,5}$/, '');
  const words = stem.replace(/[._]+/g, ' ').replace(/\s+/g, ' ').trim();
  const code = EPISODE_CODE.exec(stem);
  // A name made up only of separators or an extension leaves no words, so the full base name is
  // shown rather than an empty line.
  if (!code || words === '') return words || base;
  // `my.show.s1.e2.mkv` becomes the words `my show s1 e2` and then `my show S01E02`. Padding is a
  // minimum, so season 100 keeps its three digits. The pattern also accepts the spaces that
  // replaced the dots, so the code found in the stem is found again here.
  return words.replace(EPISODE_CODE, `S${code[1]!.padStart(2, '0')}E${code[2]!.padStart(2, '0')}`);
}

/**
 * Missing records become null fields, with two exceptions: the asset role falls back to
 * `derivative` and the hold reasons to an empty list when there is no analysis. The source label
 * uses `||`, so an empty label gives way to the path, while the other fields keep empty strings.
 */
export function buildPresentedArrival(arrival: IngestArrival, projection: ArrivalProjection, groupSummary: ArrivalGroupSummary): PresentedArrival {
  const { source, destination, analysis, sourceAssetWorkflow } = projection;
  return {
    ...arrival,
    sourceLabel: source?.label || source?.path || null,
    sourcePath: source?.path ?? null,
    stagingBehavior: source?.staging_behavior ?? null,
    destinationName: destination?.name ?? null,
    destinationPath: destination?.path ?? null,
    arrivalKind: analysis?.kind ?? null,
    assetRole: analysis?.assetRole ?? 'derivative',
    warnings: projection.warnings,
    holdReasons: analysis?.holdReasons ?? [],
    groupSummary,
    sourceWorkflowStatus: sourceAssetWorkflow?.status ?? null,
    sourceWorkflowKind: sourceAssetWorkflow?.workflow_kind ?? null,
    displaySummary: buildArrivalDisplaySummary(arrival.detected_path),
    fileMatchId: projection.fileMatchId,
  };
}

/**
 * The context must have been built with this arrival in its list. The group summary comes from the
 * caller, because it depends on other arrivals too. Entries from one context share the same
 * playback destination array, so changing it in one changes it in all of them.
 */
export function summarizeArrivalForInbox(arrival: IngestArrival, context: InboxListingContext, groupSummary: ArrivalGroupSummary): ArrivalInboxEntry {
  const projection = projectArrivalBase(arrival, context);
  return {
    arrival: buildPresentedArrival(arrival, projection, groupSummary),
    analysis: projection.analysis,
    currentMatch: projection.currentMatchSnapshot,
    activePlaybackDestinations: context.activePlaybackDestinations,
  };
}

/**
 * Returns null without a source, so callers need no check of their own. The watch flag is stored
 * as a number, and only 1 counts as on.
 */
export function buildArrivalSourceDiagnostics(source: DataSource | null) {
  if (!source) return null;
  return {
    lastScannedAt: source.last_scanned_at,
    lastAutoScan: source.last_auto_scan,
    watchEnabled: source.watch_enabled === 1,
    ingestProfile: source.ingest_profile,
    ingestProfileLabel: getIngestProfileLabel(source.ingest_profile) ?? null,
    destinationScope: source.destination_scope,
    workflowLabel: describeSourceWorkflow(source.source_kind, source.ingest_profile),
  };
}

export interface SourceAssetWorkflowDiagnostics {
  id: number;
  workflowKind: string;
  status: string;
  title: string | null;
  sourcePath: string | null;
  publishedPath: string | null;
  derivativePath: string | null;
  handoffTarget: string | null;
  extractHandoff: SourceAssetWorkflow['extract_handoff'];
  automationHooks: SourceAssetWorkflow['automation_hooks'];
  notes: string | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  nextActions: SourceWorkflowAction[];
  events: Array<{ id: number; status: string; notes: string | null; createdAt: string }>;
}

/**
 * Unlike the listing functions, this reads the database: each call with a workflow lists its
 * events. Calling it for every row of a listing would bring back one query per arrival. The next
 * actions are worked out from the workflow passed in, so a stale row gives stale actions.
 */
export function buildSourceAssetWorkflowDiagnostics(db: LibraryConnection, workflow: SourceAssetWorkflow | null): SourceAssetWorkflowDiagnostics | null {
  if (!workflow) return null;
  return {
    id: workflow.id,
    workflowKind: workflow.workflow_kind,
    status: workflow.status,
    title: workflow.title,
    sourcePath: workflow.source_path,
    publishedPath: workflow.published_path,
    derivativePath: workflow.derivative_path,
    handoffTarget: workflow.handoff_target,
    extractHandoff: workflow.extract_handoff,
    automationHooks: workflow.automation_hooks,
    notes: workflow.notes,
    createdAt: workflow.created_at,
    updatedAt: workflow.updated_at,
    completedAt: workflow.completed_at,
    nextActions: getSourceAssetWorkflowActions(workflow),
    events: listSourceAssetWorkflowEvents(db, workflow.id),
  };
}
