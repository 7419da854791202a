// The populations of library titles that the listings, counts, statistics and inbox summaries share:
// what waits in the inbox, what the user should review, and the attention presets. Each is a select
// of match ids or group keys, filled once here and used as a sub-select.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { fillSql } from '../statements/sql-templates.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { DROP_OWNED_MATCH_IDS_SQL, OPEN_DROP_MATCH_IDS_SQL } from './drop-match-ids.ts';
import { PENDING_PROPOSAL_SQL } from './scrape-proposals.ts';

export const NEEDS_REVIEW_CONFIDENCE = 0.5;
export const AUTO_ACCEPT_CONFIDENCE = 0.85;

// The match id selects below are only ever asked membership (IN, NOT IN), so they keep repeats
// rather than sort a large drop's ids to drop them.

// Arrivals stay in the inbox until they are published or the user ignores them.
export const INBOX_WAITING_MATCH_IDS = `-- review/inbox_waiting_match_ids.sql
-- Used by: matchNotInInboxSql, INBOX_WAITING_GROUP_KEYS_SQL: matches of unfinished arrivals and of open drops
-- Slots: open_drop_match_ids (the filled open-drop select)
SELECT a.match_id FROM ingest_arrivals a
WHERE a.match_id IS NOT NULL AND a.status NOT IN ('published', 'ignored')
UNION ALL
SELECT a.manual_match_id FROM ingest_arrivals a
WHERE a.manual_match_id IS NOT NULL AND a.status NOT IN ('published', 'ignored')
UNION ALL
{{open_drop_match_ids}}`;

export const INBOX_WAITING_MATCH_IDS_SQL = fillSql(INBOX_WAITING_MATCH_IDS, { open_drop_match_ids: OPEN_DROP_MATCH_IDS_SQL });

// A card leaves the library only while every member waits: a show whose new episode waits stays listed.
export const INBOX_WAITING_GROUP_KEYS = `-- review/inbox_waiting_group_keys.sql
-- Used by: groupNotInInboxSql: groups whose every accepted, non-extra member waits in the inbox
-- Slots: waiting (the inbox-waiting match ids)
SELECT DISTINCT wm.browse_group_key AS group_key
FROM matches wm
WHERE wm.browse_group_key IS NOT NULL AND wm.id IN ({{waiting}})
  AND NOT EXISTS (
    SELECT 1 FROM matches om
    WHERE om.browse_group_key = wm.browse_group_key AND om.accepted = 1
      AND (om.is_extra IS NULL OR om.is_extra = 0)
      AND om.id NOT IN ({{waiting}}))`;

export const INBOX_WAITING_GROUP_KEYS_SQL = fillSql(INBOX_WAITING_GROUP_KEYS, { waiting: INBOX_WAITING_MATCH_IDS_SQL });

export const PENDING_PROPOSAL_MATCH_IDS_SQL = `SELECT match_id FROM scrape_proposals
  WHERE match_id IS NOT NULL AND ${PENDING_PROPOSAL_SQL}`;

export const RELIABILITY_REVIEW_MATCH_IDS_SQL = 'SELECT rf.match_id FROM reliability_review_flags rf';

// A series title without a season or an episode number cannot be placed until its mapping is checked.
export const EPISODE_MAPPING_REVIEW_MATCH_IDS_SQL = `SELECT em.id AS match_id FROM matches em
  WHERE em.accepted = 1 AND (em.is_extra IS NULL OR em.is_extra = 0)
    AND em.media_type IN ('tv', 'anime') AND (em.season IS NULL OR em.episode IS NULL)`;

export const REVIEW_MATCH_IDS = `-- review/review_match_ids.sql
-- Used by: the review population: pending proposals, reliability flags, episode mappings, drop-owned titles
-- Slots: pending, reliability, episode_mapping, drop_owned (match id selects)
{{pending}}
UNION ALL {{reliability}}
UNION ALL {{episode_mapping}}
UNION ALL {{drop_owned}}`;

export const REVIEW_MATCH_IDS_SQL = fillSql(REVIEW_MATCH_IDS, {
  pending: PENDING_PROPOSAL_MATCH_IDS_SQL,
  reliability: RELIABILITY_REVIEW_MATCH_IDS_SQL,
  episode_mapping: EPISODE_MAPPING_REVIEW_MATCH_IDS_SQL,
  drop_owned: DROP_OWNED_MATCH_IDS_SQL,
});

export const GROUP_KEYS_OF_MATCHES = `-- review/group_keys_of_matches.sql
-- Used by: groupKeysSql: the browse group keys of the selected matches
-- Slots: match_ids (a match id select)
SELECT DISTINCT gm.browse_group_key AS group_key FROM matches gm
WHERE gm.browse_group_key IS NOT NULL AND gm.id IN ({{match_ids}})`;

export function groupKeysSql(matchIdsSql: string): string {
  return fillSql(GROUP_KEYS_OF_MATCHES, { match_ids: matchIdsSql });
}

export const REVIEW_IGNORED_GROUP_KEYS_SQL = `SELECT DISTINCT im.browse_group_key AS group_key
  FROM review_ignores ri JOIN matches im ON im.id = ri.match_id
  WHERE im.browse_group_key IS NOT NULL`;

export const PENDING_PROPOSAL_GROUP_KEYS_SQL = groupKeysSql(PENDING_PROPOSAL_MATCH_IDS_SQL);
export const REVIEW_GROUP_KEYS_SQL = groupKeysSql(REVIEW_MATCH_IDS_SQL);
export const EPISODE_MAPPING_GROUP_KEYS_SQL = groupKeysSql(EPISODE_MAPPING_REVIEW_MATCH_IDS_SQL);

// Conditions on a browse group row of alias g.
export const GROUP_NEEDS_REVIEW_SQL = `g.group_key IN (${REVIEW_GROUP_KEYS_SQL})`;
export const GROUP_HAS_PENDING_SCRAPE_PROPOSAL_SQL = `g.group_key IN (${PENDING_PROPOSAL_GROUP_KEYS_SQL})`;
export const GROUP_NEEDS_EPISODE_MAPPING_SQL = `g.group_key IN (${EPISODE_MAPPING_GROUP_KEYS_SQL})`;

// The same two group conditions asked of one group row of alias g: a read that visits few groups
// looks up their members instead of listing the keys of every title in Review or in the inbox.
export const GROUP_HAS_REVIEW_MEMBER_SQL = `EXISTS (SELECT 1 FROM matches rvm
  WHERE rvm.browse_group_key = g.group_key AND rvm.id IN (${REVIEW_MATCH_IDS_SQL}))`;
export const GROUP_WAITS_IN_INBOX_SQL = `(EXISTS (SELECT 1 FROM matches iwm
    WHERE iwm.browse_group_key = g.group_key AND iwm.id IN (${INBOX_WAITING_MATCH_IDS_SQL}))
  AND NOT EXISTS (SELECT 1 FROM matches iom
    WHERE iom.browse_group_key = g.group_key AND iom.accepted = 1 AND (iom.is_extra IS NULL OR iom.is_extra = 0)
      AND iom.id NOT IN (${INBOX_WAITING_MATCH_IDS_SQL})))`;

// The group keys of the "default" scope that Review shows.
export const REVIEW_BROWSE_GROUP_KEYS_SQL = `SELECT rg.group_key FROM library_browse_groups rg
  WHERE rg.scope = 'default'
    AND (rg.confidence < ${NEEDS_REVIEW_CONFIDENCE} OR rg.group_key IN (${REVIEW_GROUP_KEYS_SQL}))
    AND rg.group_key NOT IN (${REVIEW_IGNORED_GROUP_KEYS_SQL})`;

export const POPULATION_MATCH_IDS = `-- review/population_match_ids.sql
-- Used by: findPopulationMatchIds: which of the given ids (one JSON array) are in the population
-- Slots: population (a match id select)
SELECT DISTINCT CAST(j.value AS INTEGER) AS id FROM json_each(?) j
WHERE CAST(j.value AS INTEGER) IN ({{population}})`;

// Attention presets, in the order the library offers them.
export const LIBRARY_ATTENTION_PRESETS = ['failed_fetches', 'nfo_out_of_date', 'scrape_conflicts', 'broken_provider_links'] as const;
export type LibraryAttentionPreset = (typeof LIBRARY_ATTENTION_PRESETS)[number];

export const GROUP_MEMBER = `-- review/group_member.sql
-- Used by: LIBRARY_ATTENTION_GROUP_KEYS_SQL: the group keys of accepted members meeting one condition
-- Slots: alias (the preset's own match alias), condition (over that alias)
SELECT DISTINCT {{alias}}.browse_group_key AS group_key FROM matches {{alias}}
WHERE {{alias}}.browse_group_key IS NOT NULL AND {{alias}}.accepted = 1 AND ({{condition}})`;

// The latest fetch of a kind decides: a later queued, running or done one clears an earlier failure.
const FAILED_FETCH_CONDITION = `EXISTS (SELECT 1 FROM download_queue dq
  WHERE dq.match_id = fetch_match.id AND dq.status = 'failed'
    AND dq.id = (SELECT MAX(lq.id) FROM download_queue lq WHERE lq.match_id = dq.match_id AND lq.type = dq.type))`;

// Stored times come in two text forms; julianday reads both.
const NFO_OUT_OF_DATE_CONDITION = `EXISTS (SELECT 1 FROM files nf
  JOIN corvanel_written_nfos wn ON wn.media_path = nf.path
  JOIN metadata nmd ON nmd.match_id = nfo_match.id
  WHERE nf.id = nfo_match.file_id
    AND (julianday(nmd.updated_at) - julianday(wn.written_at)) * 86400 > 2)`;

const SCRAPE_CONFLICT_CONDITION = `EXISTS (SELECT 1 FROM metadata_workspace_task_projection tp
  WHERE tp.match_id = conflict_match.id AND tp.pending_conflict_count > 0)`;

const BROKEN_PROVIDER_LINK_CONDITION = `((link_match.external_ids IS NOT NULL AND trim(link_match.external_ids) <> ''
    AND NOT json_valid(link_match.external_ids))
  OR (link_match.imdb_id IS NOT NULL AND trim(link_match.imdb_id) <> '' AND link_match.imdb_id NOT GLOB 'tt[0-9]*'))`;

const PRESET_MEMBERS: Record<LibraryAttentionPreset, { alias: string; condition: string }> = {
  failed_fetches: { alias: 'fetch_match', condition: FAILED_FETCH_CONDITION },
  nfo_out_of_date: { alias: 'nfo_match', condition: NFO_OUT_OF_DATE_CONDITION },
  scrape_conflicts: { alias: 'conflict_match', condition: SCRAPE_CONFLICT_CONDITION },
  broken_provider_links: { alias: 'link_match', condition: BROKEN_PROVIDER_LINK_CONDITION },
};

export const LIBRARY_ATTENTION_GROUP_KEYS_SQL: Readonly<Record<LibraryAttentionPreset, string>> = Object.fromEntries(
  LIBRARY_ATTENTION_PRESETS.map((preset) => [preset, fillSql(GROUP_MEMBER, PRESET_MEMBERS[preset])]),
) as Record<LibraryAttentionPreset, string>;

// Which of a list of match ids belong to a population; the ids travel as one JSON array.

const filled = new Map<string, string>();

function populationSql(population: string): string {
  let sql = filled.get(population);
  if (sql === undefined) {
    sql = fillSql(POPULATION_MATCH_IDS, { population });
    filled.set(population, sql);
  }
  return sql;
}

export function findPopulationMatchIds(db: LibraryConnection, matchIds: readonly unknown[], population: string): Set<number> {
  const ids = [...new Set(matchIds.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id)))];
  if (ids.length === 0) return new Set();
  const rows = cachedStatement(db, populationSql(population)).all(JSON.stringify(ids)) as Array<{ id: number }>;
  return new Set(rows.map((row) => row.id));
}

// Asked of a page of ids, a population that lists many titles (series titles without numbers, a
// drop's titles) is looked up id by id through its own indexes rather than listed whole; the few
// pending proposals and reliability flags are read once.
const eachId = (population: string): string => `EXISTS (SELECT 1 FROM (${population}) WHERE match_id = CAST(j.value AS INTEGER))`;
const EPISODE_MAPPING_BY_ID = eachId(EPISODE_MAPPING_REVIEW_MATCH_IDS_SQL);
const REVIEW_BY_ID = `CAST(j.value AS INTEGER) IN (${PENDING_PROPOSAL_MATCH_IDS_SQL})
  OR CAST(j.value AS INTEGER) IN (${RELIABILITY_REVIEW_MATCH_IDS_SQL})
  OR ${EPISODE_MAPPING_BY_ID}
  OR ${eachId(DROP_OWNED_MATCH_IDS_SQL)}`;

function findMatchIdsWhere(db: LibraryConnection, matchIds: readonly unknown[], condition: string): Set<number> {
  const ids = [...new Set(matchIds.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id)))];
  if (ids.length === 0) return new Set();
  const sql = `SELECT CAST(j.value AS INTEGER) AS id FROM json_each(?) j WHERE ${condition}`;
  return new Set((cachedStatement(db, sql).all(JSON.stringify(ids)) as Array<{ id: number }>).map((row) => row.id));
}

export function findReviewMatchIds(db: LibraryConnection, matchIds: readonly unknown[]): Set<number> {
  return findMatchIdsWhere(db, matchIds, REVIEW_BY_ID);
}

export function findPendingProposalMatchIds(db: LibraryConnection, matchIds: readonly unknown[]): Set<number> {
  return findPopulationMatchIds(db, matchIds, PENDING_PROPOSAL_MATCH_IDS_SQL);
}

export function findEpisodeMappingReviewMatchIds(db: LibraryConnection, matchIds: readonly unknown[]): Set<number> {
  return findMatchIdsWhere(db, matchIds, EPISODE_MAPPING_BY_ID);
}
