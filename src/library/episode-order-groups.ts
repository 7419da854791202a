// A show's episode order groups per provider (aired, DVD, absolute, production, digital, streaming),
// what each order system supports on output, the preference between groups, the report of the last
// refresh of a show's orders, and the mappings whose projected numbering a person must review.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { compareNames } from '../runtime/errors/error-helpers.ts';
import { activateEpisodeGroupOfShow, normalizeEpisodeOrderSystem } from './episode-order-choice.ts';
import type { EpisodeOrderSystem } from './episode-order-choice.ts';

export type OutputStatus = 'supported' | 'requires_review' | 'unsupported';

export interface EpisodeOrderSystemDefinition {
  label: string;
  nfoOutputStatus: OutputStatus;
  renameExportStatus: OutputStatus;
  /**
   * Says 'direct' where the two statuses above say 'supported', so the values are not
   * interchangeable.
   */
  outputProjectionStatus: 'direct' | 'requires_review' | 'unsupported';
}

/**
 * The statuses without the label, shared by the systems that are supported alike.
 */
const DIRECT: Omit<EpisodeOrderSystemDefinition, 'label'> = { nfoOutputStatus: 'supported', renameExportStatus: 'supported', outputProjectionStatus: 'direct' };
const REVIEWED: Omit<EpisodeOrderSystemDefinition, 'label'> = { nfoOutputStatus: 'requires_review', renameExportStatus: 'requires_review', outputProjectionStatus: 'requires_review' };

/**
 * Mapped over EpisodeOrderSystem, so a system added to that union without an entry here does not
 * compile.
 */
export const EPISODE_ORDER_SYSTEMS: { readonly [S in EpisodeOrderSystem]: EpisodeOrderSystemDefinition } = {
  aired: { label: 'Aired order', ...DIRECT },
  dvd: { label: 'DVD order', ...DIRECT },
  absolute: { label: 'Absolute order', ...DIRECT },
  production: { label: 'Production order', ...REVIEWED },
  digital: { label: 'Digital order', ...REVIEWED },
  streaming: { label: 'Streaming order', ...REVIEWED },
  // specials are numbered apart from every season, so no output follows them
  specials: { label: 'Specials', nfoOutputStatus: 'unsupported', renameExportStatus: 'unsupported', outputProjectionStatus: 'unsupported' },
};

/**
 * Best first; preferenceRank uses the position as the rank. Specials are in neither this list nor
 * the anime one, so they rank behind each listed system.
 */
export const TV_ORDER_PREFERENCE: readonly EpisodeOrderSystem[] = ['aired', 'dvd', 'absolute', 'digital', 'streaming', 'production'];
export const ANIME_ORDER_PREFERENCE: readonly EpisodeOrderSystem[] = ['absolute', 'aired', 'dvd', 'streaming', 'digital', 'production'];
/**
 * Holds the same systems that carry REVIEWED above, but as a separate list. Both the review query
 * and the reasons read it, so a system whose support changes needs a change in both places.
 */
export const REVIEWABLE_ORDER_SYSTEMS: readonly EpisodeOrderSystem[] = ['production', 'digital', 'streaming'];

export function getEpisodeOrderSystemDefinition(system: EpisodeOrderSystem): EpisodeOrderSystemDefinition {
  return EPISODE_ORDER_SYSTEMS[system];
}

export interface EpisodeOrderGroupSummary {
  rawGroupType: string;
  system: EpisodeOrderSystem | null;
  label: string;
  known: boolean;
}

/**
 * 'DVD order' gives the system dvd and the label from the table. 'Story arcs' gives a null system,
 * known false and its own text as the label, so there is something to show in either case.
 */
export function classifyEpisodeOrderGroup(groupType: string): EpisodeOrderGroupSummary {
  const system = normalizeEpisodeOrderSystem(groupType) ?? null;
  return { rawGroupType: groupType, system, label: system ? EPISODE_ORDER_SYSTEMS[system].label : groupType, known: system !== null };
}

/**
 * Adds the output statuses to the classification. An unrecognised type is unsupported throughout
 * instead of being offered for review, since nothing is known about its numbering.
 */
export function summarizeEpisodeOrderPolicy(groupType: string): EpisodeOrderGroupSummary & Omit<EpisodeOrderSystemDefinition, 'label'> {
  const summary = classifyEpisodeOrderGroup(groupType);
  if (!summary.system) return { ...summary, nfoOutputStatus: 'unsupported', renameExportStatus: 'unsupported', outputProjectionStatus: 'unsupported' };
  const { nfoOutputStatus, renameExportStatus, outputProjectionStatus } = EPISODE_ORDER_SYSTEMS[summary.system];
  return { ...summary, nfoOutputStatus, renameExportStatus, outputProjectionStatus };
}

/**
 * Lower is better. A preferred system moves to the front and the others keep their order: with dvd
 * preferred for tv the list starts dvd, aired, absolute, so dvd ranks 0 and aired 1. A media type
 * other than 'anime', null included, uses the TV list.
 */
function preferenceRank(mediaType: string | null | undefined, groupType: string, preferred?: EpisodeOrderSystem): number {
  const system = normalizeEpisodeOrderSystem(groupType);
  if (!system) return Number.MAX_SAFE_INTEGER;
  const base = mediaType === 'anime' ? ANIME_ORDER_PREFERENCE : TV_ORDER_PREFERENCE;
  const list = preferred ? [preferred, ...base.filter((entry) => entry !== preferred)] : base;
  const index = list.indexOf(system);
  // Reached by a recognised system that is not in the list, such as specials when they are not
  // preferred; it stays one step ahead of an unrecognised type.
  return index < 0 ? Number.MAX_SAFE_INTEGER - 1 : index;
}

/** Negative when the left group is preferred, positive when the right one is. */
export function compareEpisodeOrderGroupPreference(mediaType: string | null | undefined, left: string, right: string, preferred?: EpisodeOrderSystem): number {
  // Both ranks are safe integers, so the difference is exact even with the large fallback ranks,
  // and two unrecognised types give 0.
  const byRank = preferenceRank(mediaType, left, preferred) - preferenceRank(mediaType, right, preferred);
  // Equal ranks are settled by the raw type texts, so two groups of one system are ordered by
  // their names.
  return byRank !== 0 ? Math.sign(byRank) : compareNames(left, right);
}

export interface EpisodeMappingInput {
  originalSeason: number | null;
  originalEpisode: number | null;
  mappedSeason: number | null;
  mappedEpisode: number | null;
}

export interface EpisodeGroupInput {
  groupType: string;
  /**
   * Compared with the preferred id in storeAvailableEpisodeOrders; a group with null here cannot
   * be selected there.
   */
  sourceGroupId: string | null;
  mappings: readonly EpisodeMappingInput[];
}

/**
 * An id is good until the next replacement of the same source, which deletes the row behind it.
 */
export interface SavedEpisodeGroup {
  id: number;
  source: string;
  source_group_id: string | null;
}

const GROUP_IDS_OF_SOURCE = 'SELECT id FROM episode_groups WHERE show_match_id = ? AND source = ? ORDER BY id';
const DELETE_MAPPINGS = 'DELETE FROM episode_mappings WHERE group_id = ?';
const DELETE_GROUP = 'DELETE FROM episode_groups WHERE id = ?';
/**
 * A new group starts inactive, so replacing the source of the active group takes the active mark
 * away until a group is activated again. The statuses are copied from the policy at this moment; a
 * later change to EPISODE_ORDER_SYSTEMS reaches stored rows only when they are replaced.
 */
const INSERT_GROUP = `INSERT INTO episode_groups (show_match_id, group_type, source, source_group_id, is_active, created_at, order_system, nfo_output_status, rename_export_status)
  VALUES (@showMatchId, @groupType, @source, @sourceGroupId, 0, @createdAt, @orderSystem, @nfoOutputStatus, @renameExportStatus)`;
// the projection's status is the review's to set; a new mapping has none
const INSERT_MAPPING = `INSERT INTO episode_mappings (group_id, original_season, original_episode, mapped_season, mapped_episode)
  VALUES (?, ?, ?, ?, ?)`;

/** Replaces the show's groups of one source in one transaction; other sources' groups stay as they are. */
export function replaceEpisodeGroupsForSource(db: LibraryConnection, showMatchId: number, source: string, groups: readonly EpisodeGroupInput[]): SavedEpisodeGroup[] {
  return db.transaction(() => {
    // The ids are read in full before the first delete, so the loop does not read from a table it
    // is changing.
    for (const id of cachedPluckedStatement(db, GROUP_IDS_OF_SOURCE).all(showMatchId, source) as number[]) {
      // Mappings go before their group, because they refer to it by group_id.
      cachedStatement(db, DELETE_MAPPINGS).run(id);
      cachedStatement(db, DELETE_GROUP).run(id);
    }
    const createdAt = new Date().toISOString();
    return groups.map((group) => {
      // An unrecognised type is stored too, with a null order system and unsupported statuses.
      const policy = summarizeEpisodeOrderPolicy(group.groupType);
      const id = Number(
        cachedStatement(db, INSERT_GROUP).run({
          showMatchId,
          groupType: group.groupType,
          source,
          sourceGroupId: group.sourceGroupId,
          createdAt,
          orderSystem: policy.system,
          nfoOutputStatus: policy.nfoOutputStatus,
          renameExportStatus: policy.renameExportStatus,
        }).lastInsertRowid,
      );
      for (const mapping of group.mappings) {
        cachedStatement(db, INSERT_MAPPING).run(id, mapping.originalSeason, mapping.originalEpisode, mapping.mappedSeason, mapping.mappedEpisode);
      }
      return { id, source, source_group_id: group.sourceGroupId };
    });
  }).immediate();
}

export interface EpisodeOrderProviderResult {
  providerName: string;
  status: string;
  groupTypes?: string[];
  error?: string;
  refreshedAt: string;
}

export interface EpisodeOrderRefreshReport {
  failureReason: string | null;
  refreshedAt: string;
  providerResults: EpisodeOrderProviderResult[];
}

/**
 * The conflict on show_id keeps one run row per show: a later refresh overwrites the reason and
 * the time of the earlier one.
 */
const UPSERT_RUN = `INSERT INTO episode_order_refresh_runs (show_id, failure_reason, refreshed_at) VALUES (?, ?, ?)
  ON CONFLICT (show_id) DO UPDATE SET failure_reason = excluded.failure_reason, refreshed_at = excluded.refreshed_at`;
const DELETE_PROVIDERS = 'DELETE FROM episode_order_refresh_providers WHERE show_id = ?';
const INSERT_PROVIDER = `INSERT INTO episode_order_refresh_providers (show_id, provider_name, status, group_types_json, error, refreshed_at)
  VALUES (?, ?, ?, ?, ?, ?)`;
const RUN = 'SELECT failure_reason, refreshed_at FROM episode_order_refresh_runs WHERE show_id = ?';
/**
 * Ordering by id returns the providers in the order in which the report listed them.
 */
const PROVIDERS = 'SELECT provider_name, status, group_types_json, error, refreshed_at FROM episode_order_refresh_providers WHERE show_id = ? ORDER BY id';

/** Reads a stored list of group types tolerantly: only non-blank texts, trimmed; nothing gives none. */
export function parseGroupTypes(text: string | null | undefined): string[] | undefined {
  if (!text || text.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Valid JSON of another shape, such as an object or a number, counts as no list.
  if (!Array.isArray(parsed)) return undefined;
  // A bad entry costs only itself; the usable ones around it are kept.
  const kept = parsed.filter((value): value is string => typeof value === 'string' && value.trim() !== '').map((value) => value.trim());
  return kept.length > 0 ? kept : undefined;
}

/**
 * Stores the outcome of one refresh in place of the last one and stamps the run and its provider
 * rows with the same time. The result is read back from the tables, so it equals what a later
 * getEpisodeOrderRefreshReport returns, with blank group types already dropped.
 */
export function replaceEpisodeOrderRefreshReport(
  db: LibraryConnection,
  showId: number,
  report: { failureReason?: string | null; providerResults: readonly Omit<EpisodeOrderProviderResult, 'refreshedAt'>[] },
): EpisodeOrderRefreshReport {
  const at = new Date().toISOString();
  db.transaction(() => {
    cachedStatement(db, UPSERT_RUN).run(showId, report.failureReason ?? null, at);
    cachedStatement(db, DELETE_PROVIDERS).run(showId);
    for (const result of report.providerResults) {
      // A missing list is stored as null and an empty one as the text []; both read back as a
      // result without groupTypes.
      cachedStatement(db, INSERT_PROVIDER).run(showId, result.providerName, result.status, result.groupTypes ? JSON.stringify(result.groupTypes) : null, result.error ?? null, at);
    }
  }).immediate();
  // The transaction above has just written the run row of this show, so the read finds one.
  return getEpisodeOrderRefreshReport(db, showId)!;
}

/**
 * Null means that no refresh is recorded for the show. A run without provider rows still gives a
 * report, with an empty providerResults.
 */
export function getEpisodeOrderRefreshReport(db: LibraryConnection, showId: number): EpisodeOrderRefreshReport | null {
  const run = cachedStatement(db, RUN).get(showId) as { failure_reason: string | null; refreshed_at: string } | undefined;
  if (!run) return null;
  const rows = cachedStatement(db, PROVIDERS).all(showId) as { provider_name: string; status: string; group_types_json: string | null; error: string | null; refreshed_at: string }[];
  return {
    failureReason: run.failure_reason,
    refreshedAt: run.refreshed_at,
    providerResults: rows.map((row) => {
      const groupTypes = parseGroupTypes(row.group_types_json);
      // Absent values leave their key out entirely, so a result without an error has no error
      // property, not one set to null.
      return { providerName: row.provider_name, status: row.status, ...(groupTypes ? { groupTypes } : {}), ...(row.error !== null ? { error: row.error } : {}), refreshedAt: row.refreshed_at };
    }),
  };
}

/**
 * Mirrors the columns selected by REVIEW_MAPPINGS. The rows are cast to this type without a check
 * at run time, so a column changed in one has to be changed in the other.
 */
export interface ProjectionReviewMapping {
  mapping_id: number;
  group_id: number;
  group_type: string;
  source: string | null;
  source_group_id: string | null;
  order_system: string | null;
  media_type: string | null;
  original_season: number | null;
  original_episode: number | null;
  mapped_season: number | null;
  mapped_episode: number | null;
  projection_status: string | null;
  projection_season: number | null;
  projection_episode: number | null;
  projection_review_source: string | null;
  projection_reviewed_at: string | null;
}

/**
 * A mapping is listed when its group's system is reviewable, or when its own status asks for
 * review whatever the system. json_each unfolds the bound JSON array, so the SQL text stays the
 * same when the list of systems changes. A null order_system matches no entry, and such a mapping
 * gets in through its status alone.
 */
const REVIEW_MAPPINGS = `SELECT em.id AS mapping_id, g.id AS group_id, g.group_type, g.source, g.source_group_id, g.order_system, m.media_type,
    em.original_season, em.original_episode, em.mapped_season, em.mapped_episode,
    em.projection_status, em.projection_season, em.projection_episode, em.projection_review_source, em.projection_reviewed_at
  FROM episode_mappings em JOIN episode_groups g ON g.id = em.group_id JOIN matches m ON m.id = g.show_match_id
  WHERE g.show_match_id = ? AND (g.order_system IN (SELECT value FROM json_each(?)) OR em.projection_status = 'requires_review')
  ORDER BY lower(g.source), lower(g.group_type), em.original_season, em.original_episode, em.id`;

/**
 * Reasons add up in a fixed order. The first two checks repeat the two conditions of
 * REVIEW_MAPPINGS, so each row of that query has at least one reason; the anime checks only add
 * detail and do not bring a row into the list.
 */
export function buildEpisodeProjectionReviewReasons(row: Pick<ProjectionReviewMapping, 'projection_status' | 'order_system' | 'media_type' | 'original_season' | 'mapped_season'>): string[] {
  const reasons: string[] = [];
  if (row.projection_status === 'requires_review') reasons.push('output_projection_requires_review');
  if (row.order_system && (REVIEWABLE_ORDER_SYSTEMS as readonly string[]).includes(row.order_system)) reasons.push(`order_system:${row.order_system}`);
  // A plain comparison, so a null season against a number counts as a boundary, while two nulls do
  // not.
  if (row.media_type === 'anime' && row.original_season !== row.mapped_season) {
    reasons.push('anime_provider_season_boundary');
    // Season 1 mapped to season 2 gets both anime reasons, but season 2 mapped to season 3 only
    // the boundary. A null mapped season counts as 0 and does not qualify.
    if (row.original_season === 1 && (row.mapped_season ?? 0) > 1) reasons.push('anime_split_cour_candidate');
  }
  return reasons;
}

export function getEpisodeProjectionReviewMappings(db: LibraryConnection, showMatchId: number): (ProjectionReviewMapping & { review_reasons: string[] })[] {
  // The list is bound as one JSON text, because a single parameter cannot stand for several values
  // of an IN list.
  const rows = cachedStatement(db, REVIEW_MAPPINGS).all(showMatchId, JSON.stringify(REVIEWABLE_ORDER_SYSTEMS)) as ProjectionReviewMapping[];
  return rows.map((row) => ({ ...row, review_reasons: buildEpisodeProjectionReviewReasons(row) }));
}

export interface ProviderEpisodeOrders {
  /**
   * Becomes the source of the stored groups. Earlier groups are found by this exact text, so a
   * provider has to keep one spelling from refresh to refresh.
   */
  providerName: string;
  orders: readonly EpisodeGroupInput[];
}

/**
 * Stores each provider's orders in place of its earlier groups of the show's anchor match. The group
 * whose source group id is the preferred order's becomes the active one (the last provider holding
 * such a group wins); with none, no group is active. Returns the active group's id.
 */
export function storeAvailableEpisodeOrders(
  db: LibraryConnection,
  showId: number,
  anchorMatchId: number,
  results: readonly ProviderEpisodeOrders[],
  preferredSourceGroupId: string | null | undefined,
): number | null {
  // One transaction covers the groups of each provider and the activation, so an error part way
  // leaves the earlier orders and the earlier active group in place.
  return db.transaction(() => {
    let selected: number | null = null;
    for (const result of results) {
      const saved = replaceEpisodeGroupsForSource(db, anchorMatchId, result.providerName, result.orders);
      // A null or empty preferred id selects nothing; without this test a null id would match a
      // group whose source group id is null as well.
      const preferred = preferredSourceGroupId ? saved.find((group) => group.source_group_id === preferredSourceGroupId) : undefined;
      if (preferred) selected = preferred.id;
    }
    // Comes after the loop because a later provider can still take over the selection. Activation
    // first clears the active mark from groups of all the show's matches, not just those of the
    // anchor match, which keeps a single group active.
    if (selected !== null) activateEpisodeGroupOfShow(db, showId, selected);
    return selected;
  }).immediate();
}
