// Which of a show's stored episode orders numbers its files: the groups with what their mappings
// project, whether each may be made active, the person's choice of one, and the same choice for
// many shows at once (previewed, then applied).
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import type { EpisodeOrderSystem } from '../library/episode-order-choice.ts';
import { activateEpisodeGroupOfShow } from '../library/episode-order-choice.ts';
import { upsertShowMetadata } from '../library/show-identity/show-metadata.ts';
import { isProviderRuntimeDisabled } from '../providers/external-ids.ts';
import { getProviderStrategySettings, isProviderEnabled, type ProviderStrategySettings } from '../providers/provider-strategy.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { getEpisodeOrderActivationBlocker, summarizeStoredEpisodeOrderPolicy } from '../library/episode-output-numbering.ts';

/**
 * Carries the HTTP status for a bulk request refused as a whole. Trouble with a single show is not
 * thrown this way but reported as the status of its result.
 */
export class EpisodeOrderBulkPolicyError extends HttpError {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = 'EpisodeOrderBulkPolicyError';
  }
}

/**
 * Bounds the selections of an apply, the showIds of a preview and the rows a preview without
 * showIds reads, so what such a preview returns fits into one apply.
 */
export const MAX_BULK_EPISODE_ORDER_SHOWS = 500;

/**
 * One row of SHOW_GROUPS. A group without mappings still yields a row through the left join: its
 * mapping_count is 0, but a sum over missing mapping values, such as review_required_count, is
 * null.
 */
export interface EpisodeOrderGroupRow {
  id: number;
  group_type: string;
  source: string | null;
  source_group_id: string | null;
  is_active: number;
  nfo_output_status: string | null;
  rename_export_status: string | null;
  mapping_count: number | null;
  review_required_count: number | null;
  direct_count: number | null;
  unsupported_count: number | null;
  anime_season_boundary_count: number | null;
  anime_split_cour_candidate_count: number | null;
}

// A mapping counts as directly projected when the review gave it whole output numbers.
const SHOW_GROUPS = `SELECT g.id, g.group_type, g.source, g.source_group_id, g.is_active, g.nfo_output_status, g.rename_export_status,
    COUNT(em.id) AS mapping_count,
    SUM(em.projection_status = 'requires_review') AS review_required_count,
    SUM(em.projection_status = 'direct' AND em.projection_season >= 0 AND em.projection_episode >= 0
      AND em.projection_season = CAST(em.projection_season AS INTEGER) AND em.projection_episode = CAST(em.projection_episode AS INTEGER)) AS direct_count,
    SUM(em.projection_status = 'unsupported') AS unsupported_count,
    SUM(m.media_type = 'anime' AND em.original_season IS NOT em.mapped_season) AS anime_season_boundary_count,
    SUM(m.media_type = 'anime' AND em.original_season = 1 AND em.mapped_season > 1) AS anime_split_cour_candidate_count
  FROM episode_groups g JOIN matches m ON m.id = g.show_match_id
  LEFT JOIN episode_mappings em ON em.group_id = g.id
  WHERE m.show_id = ?
  GROUP BY g.id ORDER BY g.id`;
const SHOW_ROW = 'SELECT id, title, episode_ordering FROM shows WHERE id = ?';

/**
 * Turns a row into what callers decide on. Without a strategy, only the runtime switch can mark
 * the provider as off; with one, the provider's own setting counts as well.
 */
export function summarizeEpisodeOrderGroup(row: EpisodeOrderGroupRow, strategy?: ProviderStrategySettings) {
  // Null sums of a group without mappings become 0, so the comparisons below work on plain
  // numbers.
  const count = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const projection = {
    mappingCount: count(row.mapping_count),
    reviewRequiredCount: count(row.review_required_count),
    directCount: count(row.direct_count),
    unsupportedCount: count(row.unsupported_count),
    animeSeasonBoundaryCount: count(row.anime_season_boundary_count),
    animeSplitCourCandidateCount: count(row.anime_split_cour_candidate_count),
  };
  // A single directly projected mapping is enough here: with 12 mappings and a directCount of 1,
  // has_reviewed_projection is true.
  const stored = { group_type: row.group_type, nfo_output_status: row.nfo_output_status, rename_export_status: row.rename_export_status, has_reviewed_projection: projection.directCount > 0 };
  // A group with a null or empty source depends on no provider, so it can't be blocked for one
  // being off.
  const providerOff = row.source !== null && row.source !== '' && (isProviderRuntimeDisabled(row.source) || (strategy !== undefined && !isProviderEnabled(strategy, row.source)));
  // A switched-off provider is reported ahead of any blocker from the stored statuses. Undefined
  // becomes null because canActivate tests for exactly null.
  const blocker = providerOff ? 'provider_disabled' : (getEpisodeOrderActivationBlocker(stored) ?? null);
  return {
    groupId: row.id,
    groupType: row.group_type,
    policy: summarizeStoredEpisodeOrderPolicy(stored),
    source: row.source,
    sourceGroupId: row.source_group_id,
    isActive: row.is_active === 1,
    projection,
    requiresExplicitSelection: projection.animeSplitCourCandidateCount > 0,
    canActivate: blocker === null,
    blocker,
  };
}

export type EpisodeOrderGroupSummary = ReturnType<typeof summarizeEpisodeOrderGroup>;

/**
 * The query sorts by group id, so the first group of a list is the one with the lowest id. Callers
 * that loop over many shows pass the strategy in, which saves reading the settings again for each
 * show.
 */
export function listShowEpisodeOrderGroups(db: LibraryConnection, showId: number, strategy = getProviderStrategySettings(db)): EpisodeOrderGroupSummary[] {
  return (cachedStatement(db, SHOW_GROUPS).all(showId) as EpisodeOrderGroupRow[]).map((row) => summarizeEpisodeOrderGroup(row, strategy));
}

/**
 * Undefined means there is no such show; callers turn that into a 404 or a 'not_found' result.
 */
function readShow(db: LibraryConnection, showId: number): { id: number; title: string | null; episode_ordering: string | null } | undefined {
  return cachedStatement(db, SHOW_ROW).get(showId) as { id: number; title: string | null; episode_ordering: string | null } | undefined;
}

/**
 * Keyed by blocker code. A code without an entry falls back to the general message in
 * chooseShowEpisodeOrder.
 */
const BLOCKER_TEXTS: Readonly<Record<string, string>> = {
  provider_disabled: 'The provider of this episode order is switched off. Switch it on to use its order.',
  review_required: 'This episode order needs its numbering reviewed before files can follow it.',
  unsupported_projection: 'Files cannot be numbered in this episode order.',
};

/** Makes the group the show's active order and records the person's choice on the show. */
export function chooseShowEpisodeOrder(db: LibraryConnection, showId: number, groupId: number): { episodeOrdering: string; activeGroupId: number } {
  if (readShow(db, showId) === undefined) throw new HttpError(404, `Show ${showId} not found`);
  // Searching only this show's groups keeps a group id that belongs to another show from being
  // activated here.
  const group = listShowEpisodeOrderGroups(db, showId).find((entry) => entry.groupId === groupId);
  if (group === undefined) throw new HttpError(404, `Episode order ${groupId} is not one of this show's orders`);
  // The blocker is set whenever canActivate is false, as both come from the same value, which is
  // why the assertion holds.
  if (!group.canActivate) throw new HttpError(409, BLOCKER_TEXTS[group.blocker!] ?? 'This episode order cannot be made active.');
  // Both writes share one transaction: if storing episode_ordering fails, the activation is undone
  // too, and the show never names one order while another is active.
  db.transaction(() => {
    activateEpisodeGroupOfShow(db, showId, groupId);
    upsertShowMetadata(db, showId, { episode_ordering: group.groupType }, 'user');
  }).immediate();
  return { episodeOrdering: group.groupType, activeGroupId: groupId };
}

export interface BulkEpisodeOrderSelection {
  showId: number;
  groupId: number;
}

/**
 * Checks the whole list before anything is written, so one malformed entry refuses the request and
 * names its index.
 */
function readSelections(value: unknown): BulkEpisodeOrderSelection[] {
  if (!Array.isArray(value) || value.length === 0) throw new EpisodeOrderBulkPolicyError(400, 'selections must list at least one { showId, groupId }');
  if (value.length > MAX_BULK_EPISODE_ORDER_SHOWS) throw new EpisodeOrderBulkPolicyError(400, `selections may list at most ${MAX_BULK_EPISODE_ORDER_SHOWS} shows`);
  const seen = new Set<number>();
  return value.map((entry: unknown, index) => {
    // An entry that is null or no object is read as an empty record, so it ends in the indexed 400
    // below and not in a TypeError from destructuring.
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const { showId, groupId } = record;
    const whole = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
    if (!whole(showId) || !whole(groupId)) throw new EpisodeOrderBulkPolicyError(400, `selections[${index}] must hold a positive showId and groupId`);
    // Duplicates are judged by show, not by pair: show 7 with group 1 and again with group 2 is
    // refused, since the later one would replace the earlier.
    if (seen.has(showId)) throw new EpisodeOrderBulkPolicyError(400, `selections name show ${showId} twice`);
    seen.add(showId);
    return { showId, groupId };
  });
}

/**
 * The groupId is null only when a preview finds no group of the requested system. The status
 * 'applied' comes from an apply alone, and blocker is present only with 'blocked'.
 */
export interface BulkEpisodeOrderResult {
  showId: number;
  groupId: number | null;
  title: string | null;
  status: 'ready' | 'unchanged' | 'blocked' | 'not_found' | 'applied';
  currentGroupId: number | null;
  episodeOrdering: string | null;
  blocker?: string;
}

/**
 * Judges one selection without writing. Preview and apply both rely on it, so a show is measured
 * by the same rules in each.
 */
function judgeSelection(db: LibraryConnection, strategy: ProviderStrategySettings, selection: BulkEpisodeOrderSelection): BulkEpisodeOrderResult {
  const show = readShow(db, selection.showId);
  const groups = show ? listShowEpisodeOrderGroups(db, selection.showId, strategy) : [];
  const group = groups.find((entry) => entry.groupId === selection.groupId);
  const current = groups.find((entry) => entry.isActive)?.groupId ?? null;
  // The ordering is that of the chosen group if it was found, else the one stored on the show.
  const base = { ...selection, title: show?.title ?? null, currentGroupId: current, episodeOrdering: group?.groupType ?? show?.episode_ordering ?? null };
  if (show === undefined || group === undefined) return { ...base, status: 'not_found' };
  // Tested before 'unchanged', so a group that is already active but has a blocker is reported as
  // blocked.
  if (!group.canActivate) return { ...base, status: 'blocked', blocker: group.blocker! };
  return { ...base, status: current === group.groupId ? 'unchanged' : 'ready' };
}

/**
 * A group reaches its show through a match, and a show may have several groups, hence DISTINCT.
 * With the sort, the limit keeps the lowest show ids.
 */
const SHOWS_WITH_GROUPS = `SELECT DISTINCT m.show_id FROM episode_groups g JOIN matches m ON m.id = g.show_match_id
  WHERE m.show_id IS NOT NULL ORDER BY m.show_id LIMIT ${MAX_BULK_EPISODE_ORDER_SHOWS}`;

/**
 * Which group each show would take under one order system (the given shows, else every show with
 * stored orders, at most 500): its first group of that system that may be made active, else its
 * first of that system with the reason it may not; a show with none is "not_found".
 */
export function previewEpisodeOrderBulkPolicy(db: LibraryConnection, input: { orderSystem: EpisodeOrderSystem; showIds?: readonly number[] }): { results: BulkEpisodeOrderResult[] } {
  if (input.showIds !== undefined && input.showIds.length > MAX_BULK_EPISODE_ORDER_SHOWS) throw new EpisodeOrderBulkPolicyError(400, `showIds may list at most ${MAX_BULK_EPISODE_ORDER_SHOWS} shows`);
  const strategy = getProviderStrategySettings(db);
  // Only an omitted list means the shows with stored orders; an empty list stays empty and gives
  // no results.
  const showIds = input.showIds ?? (cachedPluckedStatement(db, SHOWS_WITH_GROUPS).all() as number[]);
  return {
    results: showIds.map((showId) => {
      const groups = readShow(db, showId) ? listShowEpisodeOrderGroups(db, showId, strategy) : [];
      const ofSystem = groups.filter((group) => group.policy.system === input.orderSystem);
      // If group 4 is blocked and group 9 is not, 9 is taken; if both are blocked, 4 is taken and
      // its blocker reported.
      const group = ofSystem.find((entry) => entry.canActivate) ?? ofSystem[0];
      if (group === undefined) {
        const show = readShow(db, showId);
        return { showId, groupId: null, title: show?.title ?? null, status: 'not_found' as const, currentGroupId: groups.find((entry) => entry.isActive)?.groupId ?? null, episodeOrdering: show?.episode_ordering ?? null };
      }
      return judgeSelection(db, strategy, { showId, groupId: group.groupId });
    }),
  };
}

/** Applies every selection that may be applied; the others are reported, nothing else changes for them. */
export function applyEpisodeOrderBulkPolicy(db: LibraryConnection, body: unknown): { applied: number; results: BulkEpisodeOrderResult[] } {
  // A null body or one without selections arrives as undefined and gets the 400 of readSelections.
  const selections = readSelections((body as Record<string, unknown> | null)?.selections);
  const strategy = getProviderStrategySettings(db);
  // All shows share one transaction, so an exception at any of them undoes the earlier ones too.
  // Judging happens inside it, against the state the writes will meet.
  const results = db.transaction(() =>
    selections.map((selection) => {
      const judged = judgeSelection(db, strategy, selection);
      // Unchanged, blocked and missing selections leave here without a write.
      if (judged.status !== 'ready') return judged;
      activateEpisodeGroupOfShow(db, selection.showId, selection.groupId);
      upsertShowMetadata(db, selection.showId, { episode_ordering: judged.episodeOrdering }, 'user');
      // The judged result still names the group that was active before, so currentGroupId is
      // replaced.
      return { ...judged, status: 'applied' as const, currentGroupId: selection.groupId };
    }),
  ).immediate();
  return { applied: results.filter((result) => result.status === 'applied').length, results };
}
