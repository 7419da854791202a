// The export records of a scope: the library's accepted titles, read a page of 1,000 at a time in id
// order, each with its editor overrides, the show's effective fields, its people and the rating of the
// user's preferred source. Only the program's own SQL is joined; every value of the scope is bound.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { applyMetadataEditorOverridesToLibraryItemsWithOverrides } from '../db/repositories/field-overrides.ts';
import { getItemRatingsForMatches } from '../db/repositories/item-ratings.ts';
import { parseStoredExternalIds } from '../db/repositories/external-ids.ts';
import { effectiveShowFieldSql } from '../db/repositories/show-fields.ts';
import { fillSql } from '../db/statements/sql-templates.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { assertKnownFilterFields, buildFilterConditions } from '../library/browse/filters/index.ts';
import { buildLibraryBrowseSearchFilter } from '../library/browse/search-filter.ts';
import { canonicalizeRatingSource } from '../library/rating-sources.ts';
import { matchNotInInboxSql } from '../library/review-population.ts';
import { getProviderStrategyFieldOverride, getProviderStrategySettings } from '../providers/provider-strategy.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { ExportColumn, ExportRecord } from './export-formats.ts';

/**
 * Overrides, ratings and credits are looked up page by page, so this also bounds the id lists
 * handed to those queries.
 */
export const EXPORT_PAGE_SIZE = 1000;
/**
 * One list serves both the type and the runtime check of a scope's media type.
 */
const EXPORT_MEDIA_TYPES = ['movie', 'tv', 'anime'] as const;
type ExportMediaType = (typeof EXPORT_MEDIA_TYPES)[number];

export class UnknownMediaTypeError extends CodedError<'export_media_type_unknown'> {
  readonly mediaType: string;

  constructor(mediaType: string) {
    // JSON.stringify puts the value in quotes and escapes control characters, so an empty or odd
    // value can be seen in the message.
    super('export_media_type_unknown', `Unknown type ${JSON.stringify(mediaType)}. Use movie, tv or anime.`);
    this.name = 'UnknownMediaTypeError';
    this.mediaType = mediaType;
  }
}

/**
 * A field left undefined does not narrow the export, and the ones given are combined with AND. An
 * empty matchIds is not the same as none: it selects no titles.
 */
export interface ExportScope {
  mediaType?: string;
  matchIds?: readonly number[];
  search?: string;
  filters?: string;
}

/**
 * The params must stand in the order of the placeholders in conditions, read left to right.
 */
export interface ExtraQueryState {
  conditions: string[];
  params: unknown[];
}

/**
 * Each part of the scope adds its SQL and its values in the same step, which keeps placeholders
 * and params aligned. An unknown media type throws before any row is read.
 */
export function buildExtraQueryStateForExport(scope: ExportScope): ExtraQueryState {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (scope.mediaType !== undefined) {
    if (!(EXPORT_MEDIA_TYPES as readonly string[]).includes(scope.mediaType)) throw new UnknownMediaTypeError(scope.mediaType);
    conditions.push('m.media_type = ?');
    params.push(scope.mediaType);
  }
  if (scope.matchIds !== undefined) {
    // The whole list travels as one JSON parameter, so [3, 8] and a list of thousands share the
    // same SQL text and one placeholder.
    conditions.push('m.id IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(scope.matchIds));
  }
  const search = buildLibraryBrowseSearchFilter(scope.search);
  // A null here means that the search adds no condition.
  if (search !== null) {
    conditions.push(search.sql);
    params.push(...search.params);
  }
  if (scope.filters !== undefined && scope.filters.trim() !== '') {
    // The field check runs before any condition is built, so an error it raises leaves nothing
    // half added to the query.
    assertKnownFilterFields(scope.filters);
    const filters = buildFilterConditions(scope.filters);
    conditions.push(...filters.conditions);
    params.push(...filters.params);
  }
  return { conditions, params };
}

// The rating a provider gives is stored under its source's name; OMDb gives the IMDb rating.
const PROVIDER_RATING_SOURCES: Readonly<Record<string, string>> = { omdb: 'imdb' };

/**
 * Undefined means no preference for that type, and pickRating then goes straight to the TMDb and
 * IMDb columns.
 */
export type RatingSourcePreferences = Record<ExportMediaType, string | undefined>;

/**
 * An error while reading the settings does not stop the export; it continues as if no preference
 * had been set.
 */
export function getExportRatingSourcePreferences(db: LibraryConnection): RatingSourcePreferences {
  try {
    const strategy = getProviderStrategySettings(db);
    const pick = (mediaType: ExportMediaType) => {
      const provider = getProviderStrategyFieldOverride(strategy, mediaType, 'ratings');
      // A provider without an entry in the map is taken as its own source name, while "omdb"
      // becomes "imdb" before canonicalizing.
      return provider === undefined ? undefined : canonicalizeRatingSource(PROVIDER_RATING_SOURCES[provider] ?? provider);
    };
    return { movie: pick('movie'), tv: pick('tv'), anime: pick('anime') };
  } catch {
    return { movie: undefined, tv: undefined, anime: undefined };
  }
}

// A show's field under the user's override, else the title's own metadata.
const showOrMetadata = (field: string) => effectiveShowFieldSql('s', field, `COALESCE(s.${field}, md.${field})`);

/**
 * Paging goes by id: each page starts after the last id seen. The parameters are those of the
 * conditions, then that id, then the page size. Files is an inner join, so a match without its
 * file row is not exported, while the other tables may be absent. An added condition must refer to
 * the aliases joined here.
 */
export const EXPORT_ROWS = `-- export/export_rows.sql
-- Used by: fetchLibraryExportRecords: one page of accepted titles after an id, in id order
-- Slots: show fields (effective show field expressions), where (the program's own conditions)
SELECT m.id AS match_id, m.media_type, m.movie_id, m.episode_id, m.show_id,
  COALESCE(md.title, m.title) AS title, m.year, m.movie_set_index, m.completeness_score,
  m.external_ids AS match_external_ids, m.tmdb_id AS match_tmdb_id, m.tvdb_id AS match_tvdb_id, m.imdb_id AS match_imdb_id,
  f.path, f.size, COALESCE(f.resolution_label, f.resolution) AS resolution, f.video_codec, f.audio_codec, f.hdr_format, f.audio_channels,
  COALESCE(md.english_title, s.english_title) AS english_title,
  {{genres}} AS genres, {{overview}} AS overview, {{content_rating}} AS content_rating,
  {{tmdb_rating}} AS tmdb_rating, {{imdb_rating}} AS imdb_rating,
  COALESCE(md.runtime, s.runtime) AS runtime, COALESCE(md.release_date, s.first_air_date) AS release_date,
  COALESCE(md.poster_url, s.poster_url) AS poster_url,
  md.tmdb_id AS metadata_tmdb_id, md.tvdb_id AS metadata_tvdb_id, md.imdb_id AS metadata_imdb_id,
  s.external_ids AS show_external_ids, s.tmdb_id AS show_tmdb_id, s.tvdb_id AS show_tvdb_id, s.imdb_id AS show_imdb_id,
  s.myanimelist_id AS show_myanimelist_id, s.anilist_id AS show_anilist_id, s.kitsu_id AS show_kitsu_id,
  s.anime_title_policy, {{anime_native_title}} AS anime_native_title, {{anime_romanized_title}} AS anime_romanized_title,
  {{anime_english_title}} AS anime_english_title,
  e.external_ids AS episode_external_ids, e.ext_tmdb_id AS episode_tmdb_id, e.ext_tvdb_id AS episode_tvdb_id,
  e.ext_imdb_id AS episode_imdb_id, e.ext_trakt_id AS episode_trakt_id,
  ms.title AS movie_set_title, ms.tmdb_id AS movie_set_tmdb_id
FROM matches m
JOIN files f ON f.id = m.file_id AND m.accepted = 1
LEFT JOIN metadata md ON md.match_id = m.id
LEFT JOIN search_index si ON si.match_id = m.id
LEFT JOIN movies mv ON mv.id = m.movie_id
LEFT JOIN shows s ON s.id = m.show_id
LEFT JOIN episodes e ON e.id = m.episode_id
LEFT JOIN movie_sets ms ON ms.id = m.movie_set_id
WHERE {{where}} AND m.id > ?
ORDER BY m.id
LIMIT ?`;

/**
 * A NULL flag counts as not extra, which a plain comparison with 0 would miss. The parentheses
 * matter because the conditions are joined with AND, which binds tighter than OR.
 */
const BASE_CONDITIONS = ['(m.is_extra IS NULL OR m.is_extra = 0)', matchNotInInboxSql('m')];

/**
 * Keyed by the text of the conditions. Scopes that differ only in their bound values therefore
 * share one entry.
 */
const ROWS_SQL_BY_WHERE = new Map<string, string>();

function exportRowsSql(where: string): string {
  let sql = ROWS_SQL_BY_WHERE.get(where);
  if (sql === undefined) {
    sql = fillSql(EXPORT_ROWS, {
      genres: showOrMetadata('genres'),
      overview: showOrMetadata('overview'),
      content_rating: showOrMetadata('content_rating'),
      tmdb_rating: showOrMetadata('tmdb_rating'),
      imdb_rating: showOrMetadata('imdb_rating'),
      anime_native_title: effectiveShowFieldSql('s', 'anime_native_title'),
      anime_romanized_title: effectiveShowFieldSql('s', 'anime_romanized_title'),
      anime_english_title: effectiveShowFieldSql('s', 'anime_english_title'),
      where,
    });
    // The map never holds more than 65 entries. Clearing it costs only a refill of the template,
    // since nothing else depends on what it holds.
    if (ROWS_SQL_BY_WHERE.size > 64) ROWS_SQL_BY_WHERE.clear();
    ROWS_SQL_BY_WHERE.set(where, sql);
  }
  return sql;
}

/**
 * The same roles are spelled out in the IN list of PEOPLE_ROWS, so a new role has to be added in
 * both places. This order is also the order in which peopleColumns fills a record.
 */
export const EXPORT_PEOPLE_SQL_ROLES = ['cast', 'director', 'writer', 'producer', 'creator', 'guest_star', 'crew'] as const;
type PeopleRole = (typeof EXPORT_PEOPLE_SQL_ROLES)[number];

/**
 * Show credits count only when they name no match; otherwise the guests of one episode would
 * appear on every other episode of the show. The match ids are bound first, then the show ids, and
 * the sort decides the order of names in a cell.
 */
const PEOPLE_ROWS = `-- export/export_people.sql
-- Used by: fetchLibraryExportRecords: the active credits of a page's titles and their shows
SELECT pc.match_id, pc.show_id, pc.role_type, pc.person_id, p.display_name
FROM person_credits pc JOIN people p ON p.id = pc.person_id
WHERE pc.credit_status = 'active' AND pc.role_type IN ('cast', 'director', 'writer', 'producer', 'creator', 'guest_star', 'crew')
  AND (pc.match_id IN (SELECT value FROM json_each(?)) OR (pc.match_id IS NULL AND pc.show_id IN (SELECT value FROM json_each(?))))
ORDER BY pc.sort_order, pc.id`;

/**
 * Typed over every role, so a role added to the list above does not compile until it has a column
 * here.
 */
const ROLE_COLUMNS: Readonly<Record<PeopleRole, ExportColumn>> = {
  cast: 'cast', director: 'directors', writer: 'writers', producer: 'producers', creator: 'creators', guest_star: 'guestStars', crew: 'crew',
};
// Cast and creators belong to the show first; the other roles to the episode first.
const SHOW_FIRST: ReadonlySet<PeopleRole> = new Set(['cast', 'creator']);

/**
 * Maps a person's key to a display name. A Map iterates in insertion order, which carries the
 * query's credit order into the output.
 */
type Bucket = Map<string, string>;
/**
 * Owner id, then role, then bucket. The owner is a match id in one map and a show id in the other,
 * so the two must not be mixed.
 */
type PeopleByOwner = Map<number, Map<PeopleRole, Bucket>>;

/**
 * The first credit of a person in a role wins; a later one neither renames nor moves them.
 */
function addPerson(owners: PeopleByOwner, owner: number, role: PeopleRole, key: string, name: string): void {
  let roles = owners.get(owner);
  if (roles === undefined) owners.set(owner, (roles = new Map()));
  let bucket = roles.get(role);
  if (bucket === undefined) roles.set(role, (bucket = new Map()));
  if (!bucket.has(key)) bucket.set(key, name);
}

/**
 * Joins the title's own people with the show's and lists each person once per role. With show
 * credits A, B and own credits B, C, the cast reads "A, B, C" but the directors read "B, C, A".
 */
function peopleColumns(byMatch: Map<PeopleRole, Bucket> | undefined, byShow: Map<PeopleRole, Bucket> | undefined): ExportRecord {
  const record: ExportRecord = {};
  for (const role of EXPORT_PEOPLE_SQL_ROLES) {
    const own = byMatch?.get(role);
    const show = byShow?.get(role);
    const merged = new Map<string, string>();
    for (const bucket of SHOW_FIRST.has(role) ? [show, own] : [own, show]) {
      for (const [key, name] of bucket ?? []) if (!merged.has(key)) merged.set(key, name);
    }
    // A role without people sets no column, so the record never carries an empty list.
    if (merged.size > 0) record[ROLE_COLUMNS[role]] = [...merged.values()].join(', ');
  }
  return record;
}

/**
 * Only the two typed columns are relied on directly; the rest stay unknown until a converter below
 * has checked them.
 */
type Row = Record<string, unknown> & { match_id: number; media_type: string | null };

/**
 * Trims text and turns blanks into null, so "  " is missing rather than an empty value. Finite
 * numbers become text, and other kinds become null.
 */
const textOrNull = (value: unknown): string | null => {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
};

const numberOrNull = (value: unknown): number | null => {
  // Number("") is 0, so blank text is kept away from the conversion and ends as null instead of a
  // false zero.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
};

// Genres are stored as a JSON list or comma text.
function listText(value: unknown): string | null {
  const text = textOrNull(value);
  if (text === null || !text.startsWith('[')) return text;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return text;
    // Entries may be plain strings or objects with a name, so ["Drama", {"name": "Crime"}] gives
    // "Drama, Crime". Blank entries are dropped.
    const names = list.map((entry) => textOrNull(typeof entry === 'object' && entry !== null ? (entry as { name?: unknown }).name : entry)).filter((name) => name !== null);
    return names.length === 0 ? null : names.join(', ');
  } catch {
    // Text that opens with a bracket but is not valid JSON is kept as it stands rather than lost.
    return text;
  }
}

/**
 * Null means that the title policy decides nothing: the row is not anime, the policy is unknown,
 * or the chosen title is blank. toRecord then uses the ordinary title.
 */
export function resolveAnimeTitle(row: Record<string, unknown>): string | null {
  if (row.media_type !== 'anime') return null;
  switch (row.anime_title_policy) {
    case 'native':
      return textOrNull(row.anime_native_title);
    case 'romanized':
      return textOrNull(row.anime_romanized_title);
    case 'english':
      return textOrNull(row.english_title) ?? textOrNull(row.anime_english_title);
    default:
      return null;
  }
}

/**
 * Each pair is a provider key and a suffix that serves two columns: "TmdbId" gives "tmdbId" for
 * the title and "episodeTmdbId" for the episode. Both names are cast, so the compiler will not
 * catch one that ALL_COLUMNS lacks.
 */
const ID_KEYS = [
  ['tmdb', 'TmdbId'], ['imdb', 'ImdbId'], ['tvdb', 'TvdbId'], ['trakt', 'TraktId'], ['myanimelist', 'MyAnimeListId'],
  ['mal', 'MalId'], ['anilist', 'AnilistId'], ['kitsu', 'KitsuId'], ['tvmaze', 'TvmazeId'], ['brivane', 'BrivaneId'],
] as const;
/**
 * Keys outside this set keep their ids as text. An IMDb id begins with letters, so converting it
 * to a number would lose it.
 */
const NUMERIC_ID_COLUMNS: ReadonlySet<string> = new Set(['tmdb', 'tvdb', 'trakt', 'myanimelist', 'mal', 'anilist', 'kitsu', 'tvmaze']);

function idValue(key: string, value: unknown): string | number | null {
  return NUMERIC_ID_COLUMNS.has(key) ? numberOrNull(value) : textOrNull(value);
}

// A title's ids: the show's for an episode, else the match's and its metadata's.
function titleIds(row: Row): ExportRecord {
  // The presence of a show decides this, not the media type.
  const episodic = row.show_id !== null && row.show_id !== undefined;
  // The show's own columns are spread after the parsed JSON, so they take precedence over the same
  // keys in it.
  const stored = episodic
    ? { ...parseStoredExternalIds(row.show_external_ids), tmdb: row.show_tmdb_id, tvdb: row.show_tvdb_id, imdb: row.show_imdb_id,
        myanimelist: row.show_myanimelist_id, anilist: row.show_anilist_id, kitsu: row.show_kitsu_id }
    : { ...parseStoredExternalIds(row.match_external_ids) };
  const fallback: Record<string, unknown> = { tmdb: row.metadata_tmdb_id ?? row.match_tmdb_id, tvdb: row.metadata_tvdb_id ?? row.match_tvdb_id, imdb: row.metadata_imdb_id ?? row.match_imdb_id };
  const record: ExportRecord = {};
  for (const [key, suffix] of ID_KEYS) {
    const value = idValue(key, (stored as Record<string, unknown>)[key] ?? fallback[key]);
    if (value !== null) record[`${suffix.charAt(0).toLowerCase()}${suffix.slice(1)}` as ExportColumn] = value;
  }
  // Both columns name an id of the same service, so a missing malId is filled from the other one;
  // one already set is kept.
  if (record.myAnimeListId !== undefined && record.malId === undefined) record.malId = record.myAnimeListId;
  return record;
}

/**
 * A row without an episode adds no columns, so movies carry none of the episode ids.
 */
function episodeIds(row: Row): ExportRecord {
  if (row.episode_id === null || row.episode_id === undefined) return {};
  const stored: Record<string, unknown> = { ...parseStoredExternalIds(row.episode_external_ids) };
  const direct: Record<string, unknown> = { tmdb: row.episode_tmdb_id, tvdb: row.episode_tvdb_id, imdb: row.episode_imdb_id, trakt: row.episode_trakt_id };
  const record: ExportRecord = {};
  for (const [key, suffix] of ID_KEYS) {
    // A dedicated column wins and the stored JSON fills in where it is null. Episode ids are all
    // written as text, so 62085 becomes "62085".
    const value = textOrNull(direct[key] ?? stored[key]);
    if (value !== null) record[`episode${suffix}` as ExportColumn] = value;
  }
  return record;
}

/**
 * Gathers the columns from the row, the chosen rating and the merged people, each already passed
 * through a converter that turns unusable values into null.
 */
function toRecord(row: Row, rating: number | null, people: ExportRecord): ExportRecord {
  const fields: ExportRecord = {
    title: resolveAnimeTitle(row) ?? textOrNull(row.title),
    englishTitle: textOrNull(row.english_title),
    year: numberOrNull(row.year),
    mediaType: textOrNull(row.media_type),
    movieSetTitle: textOrNull(row.movie_set_title),
    movieSetIndex: numberOrNull(row.movie_set_index),
    movieSetTmdbId: numberOrNull(row.movie_set_tmdb_id),
    collectionTmdbId: numberOrNull(row.movie_set_tmdb_id),
    genres: listText(row.genres),
    ...people,
    rating,
    resolution: textOrNull(row.resolution),
    videoCodec: textOrNull(row.video_codec),
    audioCodec: textOrNull(row.audio_codec),
    hdrFormat: textOrNull(row.hdr_format),
    audioChannels: numberOrNull(row.audio_channels),
    fileSize: numberOrNull(row.size),
    runtime: numberOrNull(row.runtime),
    path: textOrNull(row.path),
    posterUrl: textOrNull(row.poster_url),
    overview: textOrNull(row.overview),
    ...titleIds(row),
    ...episodeIds(row),
    certification: textOrNull(row.content_rating),
    releaseDate: textOrNull(row.release_date),
    tmdbRating: numberOrNull(row.tmdb_rating),
    imdbRating: numberOrNull(row.imdb_rating),
    completenessScore: numberOrNull(row.completeness_score),
  };
  const record: ExportRecord = {};
  for (const [column, value] of Object.entries(fields) as Array<[ExportColumn, ExportRecord[ExportColumn]]>) {
    // Missing values are removed, so a reader sees an absent key and never a null. A 0 is a real
    // value and stays.
    if (value !== null && value !== undefined) record[column] = value;
  }
  return record;
}

function readPeople(db: LibraryConnection, rows: readonly Row[]): { byMatch: PeopleByOwner; byShow: PeopleByOwner } {
  const matchIds = rows.map((row) => row.match_id);
  // Many episodes on a page can share one show, so its id is sent once; rows without a show are
  // filtered out.
  const showIds = [...new Set(rows.map((row) => row.show_id).filter((id): id is number => typeof id === 'number'))];
  const byMatch: PeopleByOwner = new Map();
  const byShow: PeopleByOwner = new Map();
  const credits = cachedStatement(db, PEOPLE_ROWS).all(JSON.stringify(matchIds), JSON.stringify(showIds)) as Array<{
    match_id: number | null; show_id: number | null; role_type: PeopleRole; person_id: number; display_name: string;
  }>;
  for (const credit of credits) {
    const name = credit.display_name.trim();
    if (name === '') continue;
    // Keyed by person and not by name, so two people with the same name are both listed.
    const key = `person:${credit.person_id}`;
    // A credit that names both a match and a show belongs to the match alone, in line with the
    // query's condition.
    if (credit.match_id !== null) addPerson(byMatch, credit.match_id, credit.role_type, key, name);
    else if (credit.show_id !== null) addPerson(byShow, credit.show_id, credit.role_type, key, name);
  }
  return { byMatch, byShow };
}

function pickRating(row: Row, ratings: Map<number, Array<{ source: string; value: number }>>, preferences: RatingSourcePreferences): number | null {
  // A null or unknown media type finds no entry, which counts as having no preference.
  const preferred = preferences[row.media_type as ExportMediaType];
  if (preferred !== undefined) {
    const stored = ratings.get(row.match_id)?.find((rating) => rating.source === preferred);
    if (stored !== undefined && Number.isFinite(stored.value)) return stored.value;
  }
  // Reached without a preference or when the preferred source has no finite value. With "imdb"
  // preferred and no such rating stored, a tmdb_rating of 7.4 is used, and imdb_rating only if
  // that is missing.
  return numberOrNull(row.tmdb_rating) ?? numberOrNull(row.imdb_rating);
}

/**
 * Ratings and credits are fetched once for the whole page and then matched to its rows by id. The
 * records are built from the rows after the overrides, so an edited value also reaches pickRating
 * and the title choice.
 */
function recordsOfPage(db: LibraryConnection, page: Row[], preferences: RatingSourcePreferences): ExportRecord[] {
  const withOverrides = applyMetadataEditorOverridesToLibraryItemsWithOverrides(db, page).map(({ item }) => item);
  const ratings = getItemRatingsForMatches(db, page.map((row) => row.match_id));
  const { byMatch, byShow } = readPeople(db, page);
  return withOverrides.map((row) => {
    const people = peopleColumns(byMatch.get(row.match_id), typeof row.show_id === 'number' ? byShow.get(row.show_id) : undefined);
    return toRecord(row, pickRating(row, ratings, preferences), people);
  });
}

/** Every page of the scope's records in id order, a page at a time, stopping at the limit. */
export function* iterateLibraryExportRecordPages(db: LibraryConnection, scope: ExportScope, limit = Number.POSITIVE_INFINITY): Generator<ExportRecord[]> {
  // This is a generator, so nothing runs until the first page is asked for; an unknown media type
  // throws then, not at the call.
  const extra = buildExtraQueryStateForExport(scope);
  // The base conditions come first but get no values in the call below, so a placeholder in them
  // would shift all the others.
  const sql = exportRowsSql([...BASE_CONDITIONS, ...extra.conditions].join(' AND '));
  // Read once before the loop, so a change of settings during an export cannot mix two preferences
  // in one result.
  const preferences = getExportRatingSourcePreferences(db);
  // Starting from 0 relies on match ids being positive.
  let after = 0;
  let left = limit;
  while (left > 0) {
    // A limit of 2,500 asks for 1,000, 1,000 and then 500 rows.
    const size = Math.min(EXPORT_PAGE_SIZE, left);
    const page = cachedStatement(db, sql).all(...extra.params, after, size) as Row[];
    if (page.length === 0) return;
    yield recordsOfPage(db, page, preferences);
    left -= page.length;
    // The next page starts after this id instead of at an offset, so rows added or removed between
    // pages cannot cause a title to be skipped or repeated.
    after = page[page.length - 1]!.match_id;
    // A page that is not full is the last one, which saves a further query. When the rows end
    // exactly on a full page, the next read comes back empty and ends the loop instead.
    if (page.length < size) return;
  }
}

/**
 * Holds all records in memory at once; the generator above suits callers that can work page by
 * page. An omitted limit means no limit.
 */
export function fetchLibraryExportRecords(db: LibraryConnection, scope: ExportScope, limit?: number): ExportRecord[] {
  const records: ExportRecord[] = [];
  for (const page of iterateLibraryExportRecordPages(db, scope, limit)) for (const record of page) records.push(record);
  return records;
}
