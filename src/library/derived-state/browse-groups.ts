/*
 * Builds the stored library cards, one row per group for each of two scopes: "default" leaves
 * extras out and "all" includes them. A refresh reads the group's members, deletes its old rows
 * and inserts new ones; the insert entry point skips the deletion. Counts and the edition flag are
 * worked out once for the whole group, while the representative and the fields drawn from it are
 * chosen per scope. Optional tables and columns are probed first, so the queries fit the schema at
 * hand.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readWorkspaceOverridesForKeys, buildMovieEntityKeyCandidates } from '../../db/repositories/field-overrides.ts';
import { buildShowEntityKey } from '../../db/repositories/show-fields.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { resolveWorkspaceFieldState } from '../../metadata-editor/field-state.ts';
import { hasColumn, hasTable, readSchemaCookie, tableColumnSet } from '../../db/statements/schema-probes.ts';
import { buildBrowseDerivedFields, isSeriesMediaType } from './browse-fields.ts';
import { readGroupMemberRows, readGroupMemberStates, readMatchState, type GroupMemberRow, type MatchState } from './match-state.ts';
import { editionSql } from './edition-sql.ts';
import { librarySortKey } from './title-keys.ts';

const BROWSE_GROUPS = 'library_browse_groups';

export interface EpisodeCounts {
  episodeCount: number;
  seasonCount: number;
}

export interface ExtrasCounts {
  extrasCount: number;
  extrasReviewCount: number;
}

/**
 * The ids travel as one JSON parameter that json_each unpacks, so the SQL text is the same for any
 * group size and one cached statement serves them all.
 */
function jsonIds(members: GroupMemberRow[]): string {
  return JSON.stringify(members.map((member) => member.id));
}

/**
 * Counts distinct numbers, not files: two copies of season 1 episode 1 plus one special in season
 * 0 give 2 episodes and 1 season. The first member's media type stands for the whole group.
 */
export function computeEpisodeCountsForGroup(db: LibraryConnection, members: GroupMemberRow[]): EpisodeCounts {
  const first = members[0];
  if (!first || !isSeriesMediaType(first.media_type)) return { episodeCount: 0, seasonCount: 0 };
  const pairs = new Set<string>();
  const seasons = new Set<number>();
  const add = (season: number | null, episode: number | null) => {
    if (season === null || episode === null) return;
    pairs.add(`${season}:${episode}`);
    if (season > 0) seasons.add(season);
  };
  const nonExtras = members.filter((member) => !member.is_extra);
  for (const member of nonExtras) add(member.season, member.episode);
  // One file can cover several episodes. A member numbered 1:1 with coverage rows 1:1 and 1:2 adds
  // two pairs, as the set drops the repeat.
  if (hasTable(db, 'match_episodes') && nonExtras.length > 0) {
    const covered = cachedStatement(db, 'SELECT season, episode FROM match_episodes WHERE match_id IN (SELECT value FROM json_each(?))')
      .all(jsonIds(nonExtras)) as Array<{ season: number | null; episode: number | null }>;
    for (const row of covered) add(row.season, row.episode);
  }
  return { episodeCount: pairs.size, seasonCount: seasons.size };
}

/**
 * A linked series counts extras by their parent show, so those tied to the show and not to a
 * member are included; other groups count by member id. SUM over no rows is NULL, hence the
 * COALESCE to 0.
 */
export function computeExtrasCountsForGroup(db: LibraryConnection, members: GroupMemberRow[]): ExtrasCounts {
  const first = members[0];
  if (!first || !hasTable(db, 'extra_links')) return { extrasCount: 0, extrasReviewCount: 0 };
  const row = (
    isSeriesMediaType(first.media_type) && first.show_id !== null
      ? cachedStatement(db, `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'needs_review'), 0) AS review
            FROM extra_links WHERE parent_show_id = ?`)
          .get(first.show_id)
      : cachedStatement(db, `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'needs_review'), 0) AS review
            FROM extra_links WHERE parent_match_id IN (SELECT value FROM json_each(?))`)
          .get(jsonIds(members))
  ) as { total: number; review: number };
  return { extrasCount: row.total, extrasReviewCount: row.review };
}

interface EditionRow {
  id: number;
  edition_name: string | null;
  stacked_group: string | null;
  inode_key: string | null;
}

/**
 * Weak keys let an entry go together with its connection.
 */
const editionSqlCache = new WeakMap<LibraryConnection, { schemaVersion: number; sql: string; withIdentities: boolean }>();

// Built once per schema: it runs for every movie group of a whole-library pass.
function editionRowsSql(db: LibraryConnection): { sql: string; withIdentities: boolean } {
  // SQLite changes this number whenever the schema changes, so a column added while the connection
  // is open causes a rebuild.
  const schemaVersion = readSchemaCookie(db);
  const cached = editionSqlCache.get(db);
  if (cached && cached.schemaVersion === schemaVersion) return cached;
  // Takes the best source the schema offers: the edition_name column, then the edition of match
  // and file together, then the match's alone. The literal NULL at the end keeps the result's
  // shape the same when there is none.
  const edition = hasColumn(db, 'matches', 'edition_name')
    ? 'm.edition_name'
    : hasColumn(db, 'matches', 'edition')
      ? hasColumn(db, 'files', 'edition') ? editionSql('f', 'm') : 'm.edition'
      : 'NULL';
  const stacked = hasColumn(db, 'files', 'stacked_group') ? 'f.stacked_group' : 'NULL';
  // Inode numbers are unique only within one device, so both columns are needed to recognize a
  // file.
  const withIdentities =
    hasColumn(db, 'file_path_identities', 'filesystem_device') && hasColumn(db, 'file_path_identities', 'filesystem_inode');
  const inode = withIdentities
    ? `(SELECT CASE WHEN i.filesystem_device IS NOT NULL AND i.filesystem_inode IS NOT NULL
         THEN i.filesystem_device || ':' || i.filesystem_inode END FROM file_path_identities i WHERE i.file_id = m.file_id)`
    : 'NULL';
  // The left join keeps a match whose file row is missing; it then counts as a version of its own.
  const sql = `SELECT m.id, ${edition} AS edition_name, ${stacked} AS stacked_group, ${inode} AS inode_key
      FROM matches m LEFT JOIN files f ON f.id = m.file_id
      WHERE m.id IN (SELECT value FROM json_each(?))`;
  const built = { schemaVersion, sql, withIdentities };
  editionSqlCache.set(db, built);
  return built;
}

/**
 * One named edition among the non-extras settles it. Otherwise the group needs at least two
 * distinct versions, where the parts of one stack count together.
 */
export function computeHasEditions(db: LibraryConnection, members: GroupMemberRow[]): boolean {
  const first = members[0];
  if (!first || isSeriesMediaType(first.media_type)) return false;
  const nonExtras = members.filter((member) => !member.is_extra);
  if (nonExtras.length === 0) return false;
  const { sql, withIdentities } = editionRowsSql(db);
  const rows = cachedStatement(db, sql).all(jsonIds(nonExtras)) as EditionRow[];
  if (rows.some((row) => typeof row.edition_name === 'string' && row.edition_name.trim() !== '')) return true;
  // Three matches, two of them sharing a stacked group, make two versions; a film split into two
  // stacked parts makes one.
  const versions = new Set(rows.map((row) => (row.stacked_group ? `stack:${row.stacked_group}` : `match:${row.id}`)));
  if (versions.size < 2) return false;
  // Without file identities hard links cannot be told apart from copies, so the count of versions
  // stands.
  if (!withIdentities) return true;
  // Two hard links of one file are one version.
  const physical = new Set(
    rows.map((row) =>
      row.stacked_group ? `stack:${row.stacked_group}` : row.inode_key ? `inode:${row.inode_key}` : `match:${row.id}`,
    ),
  );
  // Matches 7 and 8 with the same inode key fall together and leave one version, so the answer is
  // false. A match without an identity keeps its own key and still counts separately.
  return physical.size >= 2;
}

// The sort title the card shows: the editor's value or lock over the scraped one.
function effectiveSortTitle(db: LibraryConnection, entityType: 'show' | 'movie', entityKeys: string[], scraped: string | null): unknown {
  // Several keys may be passed for one movie, and the result is undefined when none has an
  // override for this field.
  const override = readWorkspaceOverridesForKeys(db, entityType, entityKeys).get('sort_title');
  return resolveWorkspaceFieldState({ field: 'sort_title', kind: 'text', scrapedValue: scraped, override }).effectiveValue;
}

const sortSourceSqlCache = new WeakMap<LibraryConnection, { schemaVersion: number; sql: string }>();

// Built once per schema: the sort title is resolved for every group of a whole-library pass.
function sortSourceSql(db: LibraryConnection): string {
  const schemaVersion = readSchemaCookie(db);
  const cached = sortSourceSqlCache.get(db);
  if (cached && cached.schemaVersion === schemaVersion) return cached.sql;
  const showSort = hasColumn(db, 'shows', 'sort_title') ? 's.sort_title' : 'NULL';
  const metaSort = hasColumn(db, 'metadata', 'sort_title') ? 'md.sort_title' : 'NULL';
  // Joining needs both the column and the table. Without either, show_id comes back NULL and a
  // series is sorted by its title.
  const withShows = hasColumn(db, 'matches', 'show_id') && hasTable(db, 'shows');
  const movieId = hasColumn(db, 'matches', 'movie_id') ? 'm.movie_id' : 'NULL';
  const sql = `SELECT m.id, m.media_type, ${withShows ? 's.id' : 'NULL'} AS show_id, ${movieId} AS movie_id,
        ${withShows ? showSort : 'NULL'} AS show_sort_title, ${metaSort} AS metadata_sort_title
      FROM matches m
      ${withShows ? 'LEFT JOIN shows s ON s.id = m.show_id' : ''}
      LEFT JOIN metadata md ON md.match_id = m.id
      WHERE m.id = ?`;
  sortSourceSqlCache.set(db, { schemaVersion, sql });
  return sql;
}

/**
 * Looks up the sort title for the representative and lets librarySortKey combine it with the
 * displayed one. When the match row is gone, or the sort title is not text, the displayed title
 * alone decides.
 */
export function resolveBrowseGroupSortTitle(db: LibraryConnection, representativeMatchId: number, title: string): string {
  const source = cachedStatement(db, sortSourceSql(db))
    .get(representativeMatchId) as
    | { id: number; media_type: string | null; show_id: number | null; movie_id: number | null; show_sort_title: string | null; metadata_sort_title: string | null }
    | undefined;
  if (!source) return librarySortKey(title, null);
  const series = isSeriesMediaType(source.media_type);
  // A series match without a show has no entity key under which an override could be stored.
  // Returning here is also what allows the non-null show_id below.
  if (series && source.show_id === null) return librarySortKey(title, null);
  const effective = series
    ? effectiveSortTitle(db, 'show', [buildShowEntityKey(source.show_id!)], source.show_sort_title)
    : effectiveSortTitle(db, 'movie', buildMovieEntityKeyCandidates(source.movie_id, source.id), source.metadata_sort_title);
  return librarySortKey(title, typeof effective === 'string' ? effective : null);
}

/**
 * Worked out from all members, extras included, and written into both rows, so the two scopes
 * never differ in these counts.
 */
interface GroupShared {
  episodes: EpisodeCounts;
  extras: ExtrasCounts;
  hasEditions: boolean;
}

// How a group's members are scored and how the representative's whole state is had.
interface MemberSource<M extends GroupMemberRow> {
  scoreOf(member: M): number;
  /**
   * Asked only for the chosen representative, which lets a source put off an expensive read until
   * then.
   */
  stateOf(member: M): MatchState;
}

/**
 * Used when whole states are already in hand; a score missing from the row is computed from the
 * state.
 */
const FROM_STATES: MemberSource<MatchState> = {
  scoreOf: (member) => member.browse_representative_score ?? buildBrowseDerivedFields(member).representativeScore,
  stateOf: (member) => member,
};

// The best score, the first member in id order on a tie.
function pickRepresentative<M extends GroupMemberRow>(members: M[], source: MemberSource<M>): M {
  // Needs at least one member; both callers of the row building stop on an empty list before this
  // is reached.
  let best = members[0]!;
  let bestScore = -1;
  for (const member of members) {
    const score = source.scoreOf(member);
    // The strict comparison makes the order of members matter: with scores 5, 9 and 9 the second
    // one wins and the third does not replace it. Starting at -1 lets even a score of 0 be taken.
    if (score > bestScore) {
      best = member;
      bestScore = score;
    }
  }
  return best;
}

// The row of one scope without its scope; none for a scope with no members.
function browseGroupRowValues<M extends GroupMemberRow>(
  db: LibraryConnection,
  groupKey: string,
  members: M[],
  shared: GroupShared,
  source: MemberSource<M>,
): Record<string, unknown> | null {
  if (members.length === 0) return null;
  const columns = tableColumnSet(db, BROWSE_GROUPS);
  // Leaving out extras can change the winner, so each scope picks its own representative.
  const representative = source.stateOf(pickRepresentative(members, source));
  const fields = buildBrowseDerivedFields(representative);
  const series = isSeriesMediaType(representative.media_type);
  // Null confidences are left out, and a group with none gets null, because Math.min without
  // arguments would give Infinity.
  const confidences = members.map((member) => member.confidence).filter((value): value is number => value !== null);
  // Sorted as text, so the first is the earliest as long as the stamps share a format that sorts
  // by time.
  const createdTimes = members.map((member) => member.created_at).filter((value): value is string => value !== null).sort();
  // The group is as confident as its least certain member. It has metadata if one member does, but
  // is watched only when each member is.
  const values: Record<string, unknown> = {
    group_key: groupKey,
    entity_kind: series ? 'series' : 'movie',
    media_type: representative.media_type,
    title: fields.displayTitle,
    year: fields.displayYear,
    confidence: confidences.length > 0 ? Math.min(...confidences) : null,
    representative_match_id: representative.id,
    episode_count: shared.episodes.episodeCount,
    season_count: shared.episodes.seasonCount,
    show_tmdb_id: series ? representative.show_id : null,
    has_artwork: representative.poster_url ? 1 : 0,
    has_metadata: members.some((member) => member.metadata_match_id !== null) ? 1 : 0,
    watched: members.every((member) => member.watched === 1) ? 1 : 0,
    created_at: createdTimes[0] ?? null,
    extras_count: shared.extras.extrasCount,
    extras_review_count: shared.extras.extrasReviewCount,
    has_editions: shared.hasEditions ? 1 : 0,
  };
  // Resolving the sort title costs extra queries, so it is skipped when the table has no column
  // for it.
  if (columns.has('sort_title')) values.sort_title = resolveBrowseGroupSortTitle(db, representative.id, fields.displayTitle);
  return values;
}

function insertBrowseGroupRow(db: LibraryConnection, scope: string, values: Record<string, unknown> | null): void {
  if (!values) return;
  const columns = tableColumnSet(db, BROWSE_GROUPS);
  const row: Record<string, unknown> = { ...values, scope };
  // Values the table has no column for are dropped. The same list drives columns, placeholders and
  // parameters, which keeps them in step.
  const names = Object.keys(row).filter((name) => columns.has(name));
  cachedStatement(db, `INSERT INTO ${BROWSE_GROUPS} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(names.map((name) => row[name]));
}

function insertGroupRows<M extends GroupMemberRow>(db: LibraryConnection, groupKey: string, all: M[], source: MemberSource<M>): void {
  if (all.length === 0 || !hasTable(db, BROWSE_GROUPS)) return;
  // A group made up of extras alone has no default members, so it gets an "all" row and no
  // "default" one.
  const defaults = all.filter((member) => !member.is_extra);
  const shared: GroupShared = {
    episodes: computeEpisodeCountsForGroup(db, all),
    extras: computeExtrasCountsForGroup(db, all),
    hasEditions: computeHasEditions(db, all),
  };
  const defaultRow = browseGroupRowValues(db, groupKey, defaults, shared, source);
  insertBrowseGroupRow(db, 'default', defaultRow);
  // A group without extras has the same members in both scopes, so the same row.
  insertBrowseGroupRow(db, 'all', defaults.length === all.length ? defaultRow : browseGroupRowValues(db, groupKey, all, shared, source));
}

// Writes the "default" and "all" rows of one group that has no rows yet, from its accepted
// members in id order.
export function insertMaterializedBrowseGroupRowsInTransaction(db: LibraryConnection, groupKey: string, all: MatchState[]): void {
  insertGroupRows(db, groupKey, all, FROM_STATES);
}

// Members by their kept scores; only the representatives' whole states are read, unless known.
function fromMemberRows(db: LibraryConnection, known: ReadonlyMap<number, MatchState> | undefined): MemberSource<GroupMemberRow> {
  // Both scopes often choose the same representative; remembering its state saves the second read.
  const states = new Map<number, MatchState>();
  return {
    // Relies on the refresh below using this source only when no member's score is null.
    scoreOf: (member) => member.browse_representative_score!,
    stateOf(member) {
      // States handed in by the caller come first, then those read here, and only then the
      // database.
      let state = known?.get(member.id) ?? states.get(member.id);
      if (state === undefined) {
        state = readMatchState(db, member.id);
        // The member was just listed for this group, so a missing state means the data changed
        // underneath. Throwing stops the refresh before a row with a wrong representative is
        // written.
        if (state === undefined) throw new Error(`Match ${member.id} of a browse group was not found.`);
        states.set(member.id, state);
      }
      return state;
    },
  };
}

/**
 * Rewrites the "default" and "all" rows of one group from its current members. `known`: states
 * read in the same transaction, after which nothing they are read from was written.
 */
export function refreshMaterializedBrowseGroupInTransaction(db: LibraryConnection, groupKey: string | null, known?: ReadonlyMap<number, MatchState>): void {
  // A match without a group has no card to rewrite, so a null key does nothing.
  if (groupKey === null || !hasTable(db, BROWSE_GROUPS)) return;
  // A group that lost its last member still has its old rows deleted, and the insert then stops on
  // the empty list, so its card disappears. One member with a null score is enough to load whole
  // states for the entire group; otherwise these lighter rows are used.
  const members = readGroupMemberRows(db, groupKey);
  // Naming both scopes lets the (scope, group_key) key find the rows instead of scanning every group.
  cachedStatement(db, `DELETE FROM ${BROWSE_GROUPS} WHERE scope IN ('default', 'all') AND group_key = ?`).run(groupKey);
  // a member with no kept score (not refreshed since the score was kept) is scored from its state
  if (members.some((member) => member.browse_representative_score === null)) insertGroupRows(db, groupKey, readGroupMemberStates(db, groupKey), FROM_STATES);
  else insertGroupRows(db, groupKey, members, fromMemberRows(db, known));
}
