/*
 * Turns library rows into task queue entries. buildMetadataEditorTasks is the entry point: it
 * reads the pending proposal counts once, resolves the optional scope into filters, then goes
 * through movies, shows, seasons and episodes in that order. Each title gets a workspace
 * projection, which buildTask combines with field overrides and proposal counts into one task, or
 * into null when the title needs nothing. The SQL in this module only reads. taskMatchesFocus
 * later selects among finished tasks by looking at their issues and counts alone, without touching
 * the database.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  buildEpisodeEntityKeyCandidates,
  buildMovieEntityKeyCandidates,
  normalizeScrapedWorkspaceValue,
  readWorkspaceOverridesBatchForCandidates,
  type WorkspaceOverrideMap,
} from '../../db/repositories/field-overrides.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { formatFieldLabel } from '../../metadata-editor/field-definitions.ts';
import { getWorkspaceValueComparisonKey, resolveWorkspaceFieldState } from '../../metadata-editor/field-state.ts';
import { buildEpisodeMetadataEditorTaskProjection, readEpisodeTaskSourceRows } from '../workspaces/episode-workspace.ts';
import { buildMovieMetadataEditorTaskProjection, readMovieTaskSourceRows } from '../workspaces/movie-workspace.ts';
import { buildSeasonMetadataEditorTaskProjection, buildShowMetadataEditorTaskProjection, EPISODE_COVERAGE_ISSUE_CODES, type ShowRow } from '../workspaces/show-workspace.ts';
import { normalizeSourceKey, type TaskIssue, type WorkspaceCompleteness, type WorkspaceEntity, type WorkspaceFieldRow } from '../workspaces/workspace-fields.ts';
import { OWNER_PRESETS } from './task-codec.ts';
import { DEFAULT_REPAIR_FIELDS, type MetadataEditorTask, type TaskArtworkFamily, type TaskPriority, type TaskRefreshStatus } from './task-rows.ts';

// The editor's task queue built from the workspace projections: one task for every movie, show,
// season and episode with an issue, a locked-field conflict or a pending scrape proposal.

export interface TaskBuildScope {
  /**
   * Match row ids, passed on unchanged and merged with the matches that entityKeys resolve to.
   */
  matchIds: readonly number[];
  /**
   * Recognised forms are movie:12, episode:12, movie:match:7, episode:match:7, show:3 and
   * season:3:2. scopeFilter silently drops a key it cannot read.
   */
  entityKeys: readonly string[];
}

/**
 * The inner LIMIT bounds the work: only the newest 10000 pending proposals are counted, so a title
 * whose proposals are all older shows none. Ordering by id after created_at makes the cut
 * predictable when timestamps are equal.
 */
const PENDING_PROPOSALS = `SELECT entity_type, entity_id, COUNT(*) AS count FROM (
    SELECT entity_type, entity_id FROM scrape_proposals WHERE status = 'pending' ORDER BY created_at DESC, id DESC LIMIT 10000)
  GROUP BY entity_type, entity_id`;
/**
 * The ext_ ids win over the plain ones when both are set. EXISTS, unlike a join, yields one row
 * per show however many accepted matches it has, and leaves out shows that have none.
 */
const SHOWS = `SELECT s.*, COALESCE(s.ext_imdb_id, s.imdb_id) AS resolved_imdb_id, COALESCE(s.ext_tmdb_id, s.tmdb_id) AS resolved_tmdb_id,
    COALESCE(s.ext_tvdb_id, s.tvdb_id) AS resolved_tvdb_id
  FROM shows s WHERE EXISTS (SELECT 1 FROM matches m WHERE m.show_id = s.id AND m.accepted = 1 AND m.media_type IN ('tv', 'anime'))`;
/**
 * Seasons are taken from accepted matches, not from the seasons table, so a season with files but
 * no stored row still gets a projection. DISTINCT folds its many episodes into one entry.
 */
const SEASONS = `SELECT DISTINCT m.show_id, m.season FROM matches m
  WHERE m.accepted = 1 AND m.media_type IN ('tv', 'anime') AND m.show_id IS NOT NULL AND m.season IS NOT NULL ORDER BY m.show_id, m.season`;
const SEASON_ROWS = 'SELECT * FROM seasons';
/**
 * Each placeholder takes a whole JSON array of ids, so the SQL text stays the same for any number
 * of ids and the cached statement can be reused. An empty array matches no row.
 */
const MATCHES_OF_ENTITIES = `SELECT id FROM matches WHERE accepted = 1 AND (
    movie_id IN (SELECT value FROM json_each(?)) OR episode_id IN (SELECT value FROM json_each(?)))`;

export function readPendingProposalCounts(db: LibraryConnection): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of cachedStatement(db, PENDING_PROPOSALS).all() as Array<{ entity_type: string; entity_id: number; count: number }>) {
    // GROUP BY guarantees one row per type and id, so no count is overwritten here.
    // countProposalMatches must build its keys in the same type:id form.
    counts.set(`${row.entity_type}:${row.entity_id}`, row.count);
  }
  return counts;
}

/**
 * Sums the proposals filed under either the match id or the canonical id. With movie:7 at 2 and
 * movie:12 at 1, canonical id 12 and match id 7 give 3.
 */
export function countProposalMatches(counts: ReadonlyMap<string, number>, entityType: string, canonicalId: number | null, matchId: number | null): number {
  // A Set, because the two ids can be the same number: with both at 7 there is one key, and its
  // proposals are counted once instead of twice.
  const keys = new Set<string>();
  if (matchId !== null) keys.add(`${entityType}:${matchId}`);
  if (canonicalId !== null) keys.add(`${entityType}:${canonicalId}`);
  let total = 0;
  for (const key of keys) total += counts.get(key) ?? 0;
  return total;
}

/**
 * Rows whose source key normalizes to undefined are dropped, and duplicates collapse. Sorting
 * makes the result independent of field order.
 */
export function collectOwnerSourceKeys(rows: readonly Pick<WorkspaceFieldRow, 'sourceKey'>[], fallback?: string): string[] {
  const keys = [...new Set(rows.map((row) => normalizeSourceKey(row.sourceKey)).filter((key): key is string => key !== undefined))].sort();
  // The fallback is used only when no key was found; without one, the result is an empty list.
  return keys.length > 0 || fallback === undefined ? keys : [fallback];
}

/**
 * One non-empty value among these fields is enough for buildTask to treat a title as linked.
 */
export const ACTIVE_PROVIDER_FIELD_KEYS = ['tmdb_id', 'imdb_id', 'tvdb_id', 'trakt_id', 'myanimelist_id', 'anilist_id', 'tvmaze_id'] as const;

const lockedFields = (count: number) => `${count} locked field${count === 1 ? '' : 's'}`;

/**
 * The order of the checks matters. A conflicting field is itself locked, so testing lockedFields
 * first would hide the conflict text: 2 conflicts among 5 locked fields must report the 2.
 */
export function getRefreshReadyReason(input: { pendingConflicts: number; lockedFields: number; hasTmdbLink: boolean }): string {
  if (input.pendingConflicts > 0) {
    return `${lockedFields(input.pendingConflicts)} already need review. Refreshing will update the incoming scraped candidates without overwriting manual edits.`;
  }
  if (input.lockedFields > 0) return `${lockedFields(input.lockedFields)} will stay protected while linked metadata refreshes.`;
  if (input.hasTmdbLink) return 'Stored TMDb metadata can refresh safely from the queue and queue sidecar artwork/NFO sync.';
  return 'Stored provider identity can refresh safely from the queue, queue sidecar artwork/NFO sync, and pick up related TMDb follow-up when available.';
}

const MISSING_LINK_REASON = 'No provider link is stored. Add a TMDb, IMDb or TVDB id so the queue can refresh this title.';
const UNSUPPORTED_REASON = 'No media file is linked, so there is nowhere to write sidecar files.';

/**
 * The patterns are anchored at the end only, so a code may carry any prefix before _missing_. The
 * last one accepts still and stills, each with or without episode_ in front.
 */
const ISSUE_FAMILIES: ReadonlyArray<readonly [RegExp, TaskArtworkFamily]> = [
  [/_missing_poster$/, 'poster'], [/_missing_backdrop$/, 'backdrop'], [/_missing_banner$/, 'banner'], [/_missing_logo$/, 'logo'],
  [/_missing_clearart$/, 'clearart'], [/_missing_discart$/, 'discart'], [/_missing_(episode_)?stills?$/, 'still'],
];

/**
 * Gives null for codes that concern no artwork, such as locked_field_conflicts; buildTask filters
 * those out.
 */
function familyOf(code: string): TaskArtworkFamily | null {
  return ISSUE_FAMILIES.find(([pattern]) => pattern.test(code))?.[1] ?? null;
}

interface TaskInput {
  kind: WorkspaceEntity['kind'];
  entity: WorkspaceEntity;
  href: string;
  completeness: WorkspaceCompleteness;
  fields: WorkspaceFieldRow[];
  /**
   * Looked up by field key. Seasons pass an empty map, so they can have no locked fields and no
   * conflicts.
   */
  overrides: WorkspaceOverrideMap;
  pendingProposals: number;
  /**
   * For movies and episodes this means a text file_path; for shows and seasons, that the
   * projection found a match id.
   */
  hasFile: boolean;
}

/**
 * Finds locked fields whose kept value differs from the last scraped one. It walks the projected
 * fields, so an override for a key that is not among them is ignored.
 */
function conflictFields(fields: readonly WorkspaceFieldRow[], overrides: WorkspaceOverrideMap): Array<{ key: string; label: string }> {
  const conflicts: Array<{ key: string; label: string }> = [];
  for (const row of fields) {
    const override = overrides.get(row.key);
    // A lock alone is no conflict. When both scraped columns are null, there is nothing to compare
    // the kept value with.
    if (!override?.isLocked || (override.lastScrapedValue === null && override.lastScrapedValueJson === null)) continue;
    // List fields keep their scraped value in the JSON column, other kinds in the plain one, so
    // the field's kind decides which is read.
    const candidate = normalizeScrapedWorkspaceValue(row.kind, row.kind === 'list' ? override.lastScrapedValueJson : override.lastScrapedValue);
    // The scraped value is passed as null so that the scrape cannot flow into the kept side of the
    // comparison.
    const kept = resolveWorkspaceFieldState({ field: row.key, kind: row.kind, scrapedValue: null, override }).effectiveValue;
    // Both sides go through the same key function, since comparing two separate list arrays with
    // !== would report a difference even for equal contents.
    if (getWorkspaceValueComparisonKey(candidate) !== getWorkspaceValueComparisonKey(kept)) conflicts.push({ key: row.key, label: formatFieldLabel(row.key) });
  }
  return conflicts;
}

/**
 * Adds owners to the completeness issues, appends one issue for conflicts and one for proposals,
 * and derives priority and refresh state from the result. Returns null when no issue is left.
 */
function buildTask(input: TaskInput): MetadataEditorTask | null {
  const conflicts = conflictFields(input.fields, input.overrides);
  // An empty string counts as no link, just like null or a field that is absent from the
  // projection.
  const hasLink = ACTIVE_PROVIDER_FIELD_KEYS.some((key) => {
    const value = input.fields.find((row) => row.key === key)?.effectiveValue;
    return value !== null && value !== undefined && value !== '';
  });
  // The file is tested before the link, so a title without a file is unsupported even if a
  // provider id is stored.
  const refreshStatus: TaskRefreshStatus = !input.hasFile ? 'unsupported' : hasLink ? 'ready' : 'missing_link';
  // Counts every locked override, including those without a conflict, so it can be larger than
  // conflicts.length.
  const locked = [...input.overrides.values()].filter((override) => override.isLocked).length;
  const sourceKeys = collectOwnerSourceKeys(input.fields);
  const issues: TaskIssue[] = input.completeness.issues.map((issue) => {
    // Artwork issues go to artwork_fetch whatever the refresh status. Other issues point to a
    // provider refresh only if one can run now, and to manual editing otherwise.
    const preset = issue.category === 'artwork' ? 'artwork_fetch' : refreshStatus === 'ready' ? 'provider_refresh' : 'manual_edit';
    // The preset is spread into a new object because OWNER_PRESETS is shared by all tasks; setting
    // sourceKeys on the preset itself would leak them into other titles.
    const owner = { ...OWNER_PRESETS[preset]!, ...(sourceKeys.length > 0 ? { sourceKeys } : {}) };
    return { ...issue, owner };
  });
  if (conflicts.length > 0) {
    // Appended after the owner mapping above, so it keeps its own owner. It is a single issue
    // however many fields conflict; the owner's fieldKeys name them.
    issues.push({ code: 'locked_field_conflicts', label: 'Locked fields changed upstream', category: 'review', count: conflicts.length,
      summary: `${lockedFields(conflicts.length)} kept by you differ from what was scraped since.`,
      owner: { ...OWNER_PRESETS.locked_conflict!, fieldKeys: conflicts.map((field) => field.key) } });
  }
  if (input.pendingProposals > 0) {
    issues.push({ code: 'pending_scrape_proposals', label: 'Scrape proposals waiting', category: 'review', count: input.pendingProposals,
      summary: `${input.pendingProposals} scrape proposal${input.pendingProposals === 1 ? '' : 's'} wait for review.`, owner: { ...OWNER_PRESETS.scrape_proposal! } });
  }
  // Must come after both pushes, because a conflict or a pending proposal alone is enough to make
  // a task for a title with no completeness issue.
  if (issues.length === 0) return null;
  // The Set keeps first-seen order, so the family of the earliest artwork issue becomes
  // primaryArtworkFamily.
  const families = [...new Set(issues.map((issue) => familyOf(issue.code)).filter((family): family is TaskArtworkFamily => family !== null))];
  const critical = issues.some((issue) => issue.code.endsWith('_missing_title'));
  // A missing title outranks everything. Artwork issues alone give follow_up; adding one pending
  // proposal, one conflict or one metadata issue raises the task to review.
  const priority: TaskPriority = critical ? 'critical' : conflicts.length > 0 || input.pendingProposals > 0 || issues.some((issue) => issue.category === 'metadata') ? 'review' : 'follow_up';
  // issueCount and pendingConflictCount measure different things: three conflicting fields and
  // nothing else give an issueCount of 1 and a pendingConflictCount of 3. refreshFieldKey names a
  // field to repair only while a refresh is not possible.
  return {
    entity: { kind: input.entity.kind, key: input.entity.key, matchId: input.entity.matchId, title: input.entity.title },
    href: input.href,
    priority,
    score: input.completeness.score,
    issueCount: issues.length,
    pendingConflictCount: conflicts.length,
    pendingProposalCount: input.pendingProposals,
    refreshStatus,
    refreshReason: refreshStatus === 'ready'
      ? getRefreshReadyReason({ pendingConflicts: conflicts.length, lockedFields: locked, hasTmdbLink: input.fields.some((row) => row.key === 'tmdb_id' && row.effectiveValue !== null) })
      : refreshStatus === 'missing_link' ? MISSING_LINK_REASON : UNSUPPORTED_REASON,
    refreshFieldKey: refreshStatus === 'ready' ? null : DEFAULT_REPAIR_FIELDS[input.kind] ?? null,
    primaryArtworkFamily: families[0] ?? null,
    artworkFamilies: families,
    issues,
    pendingConflictFields: conflicts,
  };
}

// --- the loaders --------------------------------------------------------------------------------

interface ScopeFilter {
  /**
   * In this and the two sets below, undefined stands for an unscoped build, while an empty
   * collection means the scope named nothing of that sort.
   */
  matchIds: number[] | undefined;
  showIds: Set<number> | undefined;
  /**
   * Entries have the form showId:season, such as 3:2, and must match the keys built in the season
   * loop.
   */
  seasons: Set<string> | undefined;
}

/**
 * Sorts the scope's keys by kind and resolves movie and episode keys to match ids. A show key
 * selects only the show's own task; it does not pull in its seasons or episodes.
 */
function scopeFilter(db: LibraryConnection, scope: TaskBuildScope | undefined): ScopeFilter {
  if (!scope) return { matchIds: undefined, showIds: undefined, seasons: undefined };
  const movieIds: number[] = [];
  const episodeIds: number[] = [];
  const showIds = new Set<number>();
  const seasons = new Set<string>();
  for (const key of scope.entityKeys) {
    // season:3:2 becomes 3:2 in seasons, and movie:12 puts 12 in movieIds. In movie:match:7 the
    // second part is not a number, so no branch takes it and the expression after the loop picks
    // it up.
    const [kind, first, second] = key.split(':');
    if (kind === 'movie' && first !== 'match' && /^\d+$/.test(first ?? '')) movieIds.push(Number(first));
    else if (kind === 'episode' && first !== 'match' && /^\d+$/.test(first ?? '')) episodeIds.push(Number(first));
    else if (kind === 'show' && /^\d+$/.test(first ?? '')) showIds.add(Number(first));
    else if (kind === 'season' && /^\d+$/.test(first ?? '') && /^\d+$/.test(second ?? '')) seasons.add(`${first}:${second}`);
  }
  // Keys that don't match yield an empty array, which flatMap removes, so only real ids reach
  // Number.
  const matchKeys = scope.entityKeys.flatMap((key) => /^(movie|episode):match:(\d+)$/.exec(key)?.[2] ?? []).map(Number);
  const byEntities = cachedStatement(db, MATCHES_OF_ENTITIES).pluck().all(JSON.stringify(movieIds), JSON.stringify(episodeIds)) as number[];
  // A title named both by match id and by entity key would appear twice without the Set.
  return { matchIds: [...new Set([...scope.matchIds, ...matchKeys, ...byEntities])], showIds, seasons };
}

/**
 * Without a scope the whole library is built. Tasks come back grouped by kind, in loader order,
 * and are not sorted by priority.
 */
export function buildMetadataEditorTasks(db: LibraryConnection, scope?: TaskBuildScope): MetadataEditorTask[] {
  const counts = readPendingProposalCounts(db);
  const filter = scopeFilter(db, scope);
  const tasks: MetadataEditorTask[] = [];
  const push = (task: MetadataEditorTask | null) => {
    if (task) tasks.push(task);
  };

  const movies = readMovieTaskSourceRows(db, filter.matchIds);
  // Overrides can be filed under more than one entity key, so each match id maps to its list of
  // candidates, and all titles are then looked up in one call.
  const movieKeys = new Map([...movies.values()].map((row) => [`${row.match_id}`, buildMovieEntityKeyCandidates(row.movie_id, row.match_id)]));
  const movieOverrides = readWorkspaceOverridesBatchForCandidates(db, 'movie', movieKeys);
  for (const row of movies.values()) {
    // A title without overrides has no entry in the batch result; an empty map lets the code below
    // treat it like any other.
    const overrides = movieOverrides.get(`${row.match_id}`) ?? new Map();
    const projection = buildMovieMetadataEditorTaskProjection(db, row.match_id, row, overrides);
    push(buildTask({ kind: 'movie', entity: projection.entity, href: `/metadata-editor/movie/${row.match_id}`, completeness: projection.completeness,
      fields: projection.fields, overrides, pendingProposals: countProposalMatches(counts, 'movie', row.movie_id, row.match_id), hasFile: typeof row.file_path === 'string' }));
  }

  const showIds = filter.showIds;
  // A scoped build that names no show skips the show queries altogether.
  const wantShows = scope === undefined || (showIds?.size ?? 0) > 0;
  if (wantShows) {
    // The scope is applied after the query, so even a build for one show reads all shows with
    // accepted matches.
    const shows = (cachedStatement(db, SHOWS).all() as ShowRow[]).filter((show) => !showIds || showIds.has(show.id));
    const showOverrides = readWorkspaceOverridesBatchForCandidates(db, 'show', new Map(shows.map((show) => [`show:${show.id}`, [`show:${show.id}`]])));
    for (const show of shows) {
      const overrides = showOverrides.get(`show:${show.id}`) ?? new Map();
      const projection = buildShowMetadataEditorTaskProjection(db, show, overrides);
      // Null is passed as the match id, so proposals are counted under the show id alone.
      push(buildTask({ kind: 'show', entity: projection.entity, href: `/metadata-editor/show/${show.id}`, completeness: projection.completeness,
        fields: projection.fields, overrides, pendingProposals: countProposalMatches(counts, 'show', show.id, null), hasFile: projection.entity.matchId !== null }));
    }
  }

  const wantSeasons = scope === undefined || (filter.seasons?.size ?? 0) > 0;
  if (wantSeasons) {
    // The key must have the same showId:season form as the one in the loop below, or stored rows
    // would not be found.
    const seasonRows = new Map((cachedStatement(db, SEASON_ROWS).all() as Array<Record<string, unknown>>).map((row) => [`${String(row.show_id)}:${String(row.season_number)}`, row]));
    for (const { show_id: showId, season } of cachedStatement(db, SEASONS).all() as Array<{ show_id: number; season: number }>) {
      const key = `${showId}:${season}`;
      if (filter.seasons && !filter.seasons.has(key)) continue;
      // The last argument is undefined for a season that has matches but no stored row.
      const projection = buildSeasonMetadataEditorTaskProjection(db, showId, season, seasonRows.get(key));
      // With no overrides and no proposals passed in, a season becomes a task only through its
      // completeness issues.
      push(buildTask({ kind: 'season', entity: projection.entity, href: `/metadata-editor/show/${showId}/season/${season}`, completeness: projection.completeness,
        fields: projection.fields, overrides: new Map(), pendingProposals: 0, hasFile: projection.entity.matchId !== null }));
    }
  }

  // Follows the same steps as movies and uses the same match id list.
  const episodes = readEpisodeTaskSourceRows(db, filter.matchIds);
  const episodeKeys = new Map([...episodes.values()].map((row) => [`${row.match_id}`, buildEpisodeEntityKeyCandidates(row.episode_id, row.match_id)]));
  const episodeOverrides = readWorkspaceOverridesBatchForCandidates(db, 'episode', episodeKeys);
  for (const row of episodes.values()) {
    const overrides = episodeOverrides.get(`${row.match_id}`) ?? new Map();
    const projection = buildEpisodeMetadataEditorTaskProjection(db, row, overrides);
    push(buildTask({ kind: 'episode', entity: projection.entity, href: `/metadata-editor/episode/${row.match_id}`, completeness: projection.completeness,
      fields: projection.fields, overrides, pendingProposals: countProposalMatches(counts, 'episode', row.episode_id, row.match_id), hasFile: typeof row.file_path === 'string' }));
  }
  return tasks;
}

export const EPISODE_COVERAGE_CODES: ReadonlySet<string> = new Set(EPISODE_COVERAGE_ISSUE_CODES);

export type TaskFocus = 'missing_metadata' | 'missing_artwork' | 'scrape_conflicts' | 'scrape_proposals' | 'episode_coverage' | 'all';

/**
 * Conflict and proposal focuses read the task's counts; the others look for at least one issue of
 * the right category or code.
 */
export function taskMatchesFocus(task: MetadataEditorTask, focus: string | null | undefined): boolean {
  switch (focus) {
    case 'missing_metadata':
      return task.issues.some((issue) => issue.category === 'metadata');
    case 'missing_artwork':
      return task.issues.some((issue) => issue.category === 'artwork');
    case 'scrape_conflicts':
      return task.pendingConflictCount > 0;
    case 'scrape_proposals':
      return task.pendingProposalCount > 0;
    case 'episode_coverage':
      return task.issues.some((issue) => EPISODE_COVERAGE_CODES.has(issue.code));
    // Covers 'all', null, undefined and any unknown text: an unrecognised focus shows every task
    // instead of none.
    default:
      return true;
  }
}
