/*
 * Reads and writes the shows table and decides which stored show an incoming title, folder or set
 * of ids stands for. A lookup tries external ids first, then the title, then the folder; title
 * matches are dropped when known ids, years, regions or folder names disagree. The parsing helpers
 * feed those checks and return null for unknown, which does not count as a disagreement. No
 * transaction is begun here, so a caller that combines writes must group them, and must clear a
 * show's dependent rows before deleting the show itself.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { assignments } from '../statements/sql-templates.ts';
import { columnExists, tableExists } from '../statements/schema-probes.ts';
import { distinctIntegers } from './dependent-rows.ts';
import { deleteEpisodeRow } from './episodes.ts';
import { hasConflictingExternalIds, parseStoredExternalIds, type ExternalIds } from './external-ids.ts';
import { findEntityIdByExternalIds, normalizeIdentityText } from './movies.ts';

/**
 * The four named columns are typed by a cast, not checked at run time. Other columns come out as
 * unknown and need a type check before use.
 */
export type ShowRow = Record<string, unknown> & {
  id: number;
  title: string | null;
  media_type: string | null;
  dir_path: string | null;
};

/**
 * Spellings of one country share a code, so UK and GB compare as equal. Keys must be upper case,
 * because words are upper-cased before the lookup, and a new key also extends the region patterns
 * below.
 */
export const REGION_CODES: Readonly<Record<string, string>> = {
  US: 'US', USA: 'US', UK: 'GB', GB: 'GB', AU: 'AU', NZ: 'NZ', CA: 'CA', IE: 'IE',
};
/**
 * US stands before USA, which still matches: the patterns demand a bracket or the end of the text
 * next, so the engine goes back and tries USA.
 */
const REGION_WORDS = Object.keys(REGION_CODES).join('|');
/**
 * Accepts years 1900 to 2099 in brackets at the very end, and takes the spaces around them along
 * when stripped.
 */
export const TRAILING_YEAR = /\s*\((?:19|20)\d{2}\)\s*$/;
/**
 * Brackets mark the word as a region, so case is ignored here.
 */
export const PARENTHESIZED_REGION = new RegExp(`\\((${REGION_WORDS})\\)\\s*$`, 'i');
/**
 * Case matters without brackets, so the last word of 'Contact us' is not taken for a country. The
 * leading \S demands text before the region.
 */
export const BARE_REGION = new RegExp(`\\S\\s+(${REGION_WORDS})\\s*$`);
export const FOLDER_YEAR_PATTERN = /\s*\(((?:19|20)\d{2})\)\s*$/;

// The stored title as the title lookup narrows by it; SQLite's lower() folds ASCII letters only,
// so the text it is compared with is folded the same way.
export const APOSTROPHES_SQL =
  "lower(trim(replace(replace(replace(s.title, char(8217), ''''), char(8216), ''''), '`', '''')))";

function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Trims spaces but not tabs, as SQLite's one-argument trim() does. A wider trim here would produce
 * keys that the SQL side cannot equal.
 */
export function normalizeShowTitle(title: string | null | undefined): string {
  return lowerAscii((title ?? '').replace(/[’‘`]/g, "'").replace(/^ +| +$/g, ''));
}

const SHOW_BY_ID = 'SELECT * FROM shows WHERE id = ?';
/**
 * When several shows have the same folder, the lowest id wins, so repeated lookups agree.
 */
const SHOW_BY_DIR = 'SELECT * FROM shows WHERE dir_path = ? ORDER BY id LIMIT 1';
/**
 * A null media type on either side matches any type. The bracketed test yields 1 or 0, so
 * descending order puts shows with a provider id first, and the id settles ties.
 */
const SHOWS_BY_TITLE = `SELECT s.* FROM shows s
  WHERE ${APOSTROPHES_SQL} = @title AND (@mediaType IS NULL OR s.media_type IS NULL OR s.media_type = @mediaType)
  ORDER BY (s.ext_tmdb_id IS NOT NULL OR s.ext_tvdb_id IS NOT NULL OR s.ext_imdb_id IS NOT NULL) DESC, s.id`;
const ENTRY_COUNT = 'SELECT entry_episode_count, entry_episode_count_ref FROM shows WHERE id = ?';
const SET_ENTRY_COUNT = 'UPDATE shows SET entry_episode_count = ?, entry_episode_count_ref = ? WHERE id = ?';

export function getShowById(db: LibraryConnection, showId: number): ShowRow | null {
  return (cachedStatement(db, SHOW_BY_ID).get(showId) as ShowRow | undefined) ?? null;
}

export function getShowByDirPath(db: LibraryConnection, dirPath: string): ShowRow | null {
  return (cachedStatement(db, SHOW_BY_DIR).get(dirPath) as ShowRow | undefined) ?? null;
}

export function getShowByExternalIds(db: LibraryConnection, externalIds: ExternalIds | null | undefined): ShowRow | null {
  const id = findEntityIdByExternalIds(db, 'shows', externalIds, { skipSetKeys: false });
  return id === null ? null : getShowById(db, id);
}

export function listShowsByTitle(db: LibraryConnection, title: string, mediaType?: string | null): ShowRow[] {
  const key = normalizeShowTitle(title);
  // Without this stop, a blank title would match shows stored with an empty title.
  if (key === '') return [];
  const rows = cachedStatement(db, SHOWS_BY_TITLE).all({ title: key, mediaType: mediaType ?? null }) as ShowRow[];
  // The title is folded again in code, so a row is kept just when both sides agree under
  // normalizeShowTitle as well as in SQL.
  return rows.filter((row) => normalizeShowTitle(row.title) === key);
}

// Year of a provider date: a bare year, or an existing calendar date optionally followed by a time.
function providerDateYear(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (/^\d{4}$/.test(value)) return Number(value) > 0 ? Number(value) : null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible dates over: 2021-02-30 becomes March 2. Comparing all three parts
  // with the input exposes this, and the date then gives null.
  const date = new Date(Date.UTC(year, month - 1, day));
  const exists = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return exists && year > 0 ? year : null;
}

/**
 * Handles both slash kinds and trailing slashes: '/tv/Show/' gives 'Show'. With no separator
 * lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
 */
function baseName(dirPath: string): string {
  const trimmed = dirPath.replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

/**
 * Reads just the last folder name, so '/tv/Doctor Who (2005)' gives 2005 and a year on a parent
 * folder has no effect.
 */
export function yearFromShowDirPath(dirPath: string | null | undefined): number | null {
  if (!dirPath) return null;
  const match = FOLDER_YEAR_PATTERN.exec(baseName(dirPath));
  return match ? Number(match[1]) : null;
}

export function regionFromShowName(name: string | null | undefined): string | null {
  if (!name) return null;
  // The region patterns are anchored at the end, so the year must go first: 'The Office UK (2005)'
  // becomes 'The Office UK', which gives GB.
  const text = name.replace(TRAILING_YEAR, '');
  const word = PARENTHESIZED_REGION.exec(text)?.[1] ?? BARE_REGION.exec(text)?.[1];
  return word ? (REGION_CODES[word.toUpperCase()] ?? null) : null;
}

export function regionFromShowDirPath(dirPath: string | null | undefined): string | null {
  return dirPath ? regionFromShowName(baseName(dirPath)) : null;
}

/**
 * Known spellings map to their code, other two-letter codes pass through in upper case, and the
 * rest is null: 'usa' gives US, 'de' gives DE, 'Germany' gives null.
 */
export function normalizeCountry(country: string | null | undefined): string | null {
  if (!country) return null;
  const code = country.trim().toUpperCase();
  return REGION_CODES[code] ?? (/^[A-Z]{2}$/.test(code) ? code : null);
}

/**
 * Takes an array, a JSON array in text or a comma list, and answers just when exactly one distinct
 * code remains. Entries that are not two letters are skipped, so 'not json, de' still gives DE.
 */
export function singleCountryCode(countries: unknown): string | null {
  let entries: unknown[] = [];
  if (Array.isArray(countries)) entries = countries;
  else if (typeof countries === 'string') {
    try {
      const parsed: unknown = JSON.parse(countries);
      entries = Array.isArray(parsed) ? parsed : countries.split(',');
    } catch {
      entries = countries.split(',');
    }
  }
  const codes = new Set<string>();
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const code = entry.trim().toUpperCase();
    if (/^[A-Z]{2}$/.test(code)) codes.add(code === 'UK' ? 'GB' : code);
  }
  return codes.size === 1 ? [...codes][0]! : null;
}

/**
 * Says true just when both folder names contain the title but differ once the year is removed. For
 * the title 'Star Trek', folders 'Star Trek Picard' and 'Star Trek Discovery' are different shows.
 * If one folder lacks the title, its name proves nothing and the answer is false.
 */
export function foldersNameDifferentShows(
  candidateDirPath: string | null | undefined,
  incomingDirPath: string | null | undefined,
  title: string | null | undefined,
): boolean {
  if (!candidateDirPath || !incomingDirPath || candidateDirPath === incomingDirPath) return false;
  const name = (dir: string) => normalizeIdentityText(baseName(dir).replace(TRAILING_YEAR, ''));
  const wanted = normalizeIdentityText(title ?? '');
  const candidate = name(candidateDirPath);
  const incoming = name(incomingDirPath);
  // The empty check is needed because every string includes the empty string, which would make any
  // two differing folders look like different shows.
  return candidate !== incoming && wanted !== '' && candidate.includes(wanted) && incoming.includes(wanted);
}

/**
 * Each field is optional, and leaving one out drops the check or lookup step that uses it.
 * withoutFolder limits title matches to shows that have no folder yet.
 */
export interface ShowLookup {
  externalIds?: ExternalIds | null;
  title?: string | null;
  year?: number | null;
  mediaType?: string | null;
  dirPath?: string | null;
  country?: string | null;
  withoutFolder?: boolean;
}

/**
 * A veto on title matches: a year or region rejects the row just when both sides know it and they
 * differ. A row first aired 2005-03-26 is refused for a folder ending in (1963), but not for one
 * without a year.
 */
export function isTitleFallbackCompatible(row: ShowRow, data: ShowLookup): boolean {
  if (hasConflictingExternalIds(row, data.externalIds)) return false;
  const candidateYear = providerDateYear(row.first_air_date) ?? yearFromShowDirPath(row.dir_path);
  const incomingYear = data.year ?? yearFromShowDirPath(data.dirPath);
  if (incomingYear !== null && candidateYear !== null && candidateYear !== incomingYear) return false;
  const incomingRegion = normalizeCountry(data.country) ?? regionFromShowName(data.title) ?? regionFromShowDirPath(data.dirPath);
  // The show's own name and folder outrank its country list, so 'The Office' in '/tv/The Office
  // (UK)' counts as GB even if its countries are ["US"].
  const candidateRegion = regionFromShowName(row.title) ?? regionFromShowDirPath(row.dir_path) ?? singleCountryCode(row.countries);
  if (incomingRegion !== null && candidateRegion !== null && incomingRegion !== candidateRegion) return false;
  return !foldersNameDifferentShows(row.dir_path, data.dirPath, data.title);
}

/**
 * A match by ids is returned at once, without comparing title, year or region.
 */
export function findCanonicalShow(db: LibraryConnection, data: ShowLookup): ShowRow | null {
  const byIds = getShowByExternalIds(db, data.externalIds);
  if (byIds) return byIds;
  if (data.title) {
    const kept = listShowsByTitle(db, data.title, data.mediaType)
      .filter((row) => !data.withoutFolder || !row.dir_path)
      .filter((row) => isTitleFallbackCompatible(row, data));
    // A compatible row in the incoming folder beats the list order, which would otherwise favor a
    // show with provider ids.
    const sameFolder = data.dirPath ? kept.find((row) => row.dir_path === data.dirPath) : undefined;
    if (sameFolder ?? kept[0]) return (sameFolder ?? kept[0])!;
  }
  // Reached when no title match survives, or no title was given. The path alone decides here;
  // media type, year and region are not compared.
  if (data.dirPath) return getShowByDirPath(db, data.dirPath);
  return null;
}

/**
 * A count holds just for the entry it was recorded for. With count 12 and ref 'anilist:21' the
 * result is 12 while the show's id is 21, and null once the id becomes 22, without the stored
 * count being cleared.
 */
export function getShowEntryEpisodeCount(row: Record<string, unknown>): number | null {
  const count = row.entry_episode_count;
  const ref = row.entry_episode_count_ref;
  if (typeof count !== 'number' || count <= 0 || typeof ref !== 'string') return null;
  const ids = parseStoredExternalIds(row.external_ids);
  // The id column wins over the stored ids object, which is consulted when the column is null or
  // absent.
  const anilist = row.anilist_id ?? ids.anilist;
  const mal = row.myanimelist_id ?? ids.myanimelist;
  // The null tests keep a missing id from being turned into text and matching a ref such as
  // 'anilist:null'.
  const valid =
    (anilist !== null && anilist !== undefined && ref === `anilist:${anilist}`) ||
    (mal !== null && mal !== undefined && ref === `myanimelist:${mal}`);
  return valid ? count : null;
}

export function recordShowEntryEpisodeCount(
  db: LibraryConnection,
  showId: number,
  entry: { count: number | null; ref: string | null },
): void {
  const stored = cachedStatement(db, ENTRY_COUNT).get(showId) as
    | { entry_episode_count: number | null; entry_episode_count_ref: string | null }
    | undefined;
  // An unknown show id is ignored without an error.
  if (!stored) return;
  // Count and ref must both be equal to skip the write; the same count under a new ref still has
  // to be stored.
  if (stored.entry_episode_count === entry.count && stored.entry_episode_count_ref === entry.ref) return;
  cachedStatement(db, SET_ENTRY_COUNT).run(entry.count, entry.ref, showId);
}

/**
 * Blank text counts as no id, but the number 0 counts as one, since its text is '0'.
 */
function hasIdValue(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

/**
 * A show is confirmed when its ids have a recorded source other than 'scan' and it has a tmdb,
 * tvdb or imdb id, in the ids object or in a column. Failing that, a valid entry count is enough:
 * source 'anilist', anilist_id 5, ref 'anilist:5' and count 3 pass.
 */
export function getConfirmedShowByDirPath(db: LibraryConnection, dirPath: string): ShowRow | null {
  const show = getShowByDirPath(db, dirPath);
  if (!show) return null;
  const provenance = parseStoredExternalIds(show.provenance);
  const idsEntry = provenance.external_ids as { source?: unknown } | undefined;
  const source = idsEntry && typeof idsEntry === 'object' ? idsEntry.source : undefined;
  if (typeof source !== 'string' || source === '' || source === 'scan') return null;
  const ids = parseStoredExternalIds(show.external_ids);
  if (['tmdb', 'tvdb', 'imdb'].some((key) => hasIdValue(ids[key])) || [show.tmdb_id, show.tvdb_id, show.imdb_id].some(hasIdValue)) {
    return show;
  }
  return getShowEntryEpisodeCount(show) !== null ? show : null;
}

export interface NewShowFromScan {
  title: string;
  mediaType: string | null;
}

// Ids and the folder reach a new show through the id merge and the shell sync afterwards.
const INSERT_SHOW = "INSERT INTO shows (title, media_type, external_ids, provenance) VALUES (?, ?, '{}', '{}')";

/**
 * Inserts without searching first, so a caller that wants to reuse an existing show must look it
 * up beforehand.
 */
export function createShowFromScan(db: LibraryConnection, data: NewShowFromScan): number {
  return Number(cachedStatement(db, INSERT_SHOW).run(data.title, data.mediaType).lastInsertRowid);
}

const SET_SHELL_FOLDER = "UPDATE shows SET dir_path = ?, media_type = ?, updated_at = datetime('now') WHERE id = ?";
const DELETE_SHOW = 'DELETE FROM shows WHERE id = ?';

/**
 * Both columns are overwritten, null included, so a caller that means to keep the media type must
 * pass the current one.
 */
export function setShowShellFolder(db: LibraryConnection, showId: number, dirPath: string | null, mediaType: string | null): void {
  cachedStatement(db, SET_SHELL_FOLDER).run(dirPath, mediaType, showId);
}

// The show row alone: the caller has removed or moved what refers to it.
export function deleteShowRow(db: LibraryConnection, showId: number): void {
  cachedStatement(db, DELETE_SHOW).run(showId);
}

export interface TvdbShowTarget {
  tvdbId: number;
  title: string;
  firstAirDate: string | null;
}

/**
 * Returns the lowest matching id and leaves that show untouched; the target's title and air date
 * are used just for a new row.
 */
export function findOrCreateShow(db: LibraryConnection, target: TvdbShowTarget): number {
  // Naming a column the table lacks would make the statement fail to prepare, so both the search
  // and the insert depend on this probe.
  const hasExt = columnExists(db, 'shows', 'ext_tvdb_id');
  const found = db
    .prepare(
      `SELECT id FROM shows
       WHERE tvdb_id = @id ${hasExt ? 'OR ext_tvdb_id = @id' : ''}
         OR (json_valid(external_ids) AND json_type(external_ids) = 'object'
             AND (json_extract(external_ids, '$.tvdb') = @id OR json_extract(external_ids, '$.tvdb') = CAST(@id AS TEXT)))
       ORDER BY id LIMIT 1`,
    )
    .pluck()
    .get({ id: target.tvdbId }) as number | undefined;
  if (found !== undefined) return found;
  const columns = ['title', 'media_type', 'first_air_date', 'tvdb_id', 'external_ids', 'provenance'];
  const values: unknown[] = [target.title, 'tv', target.firstAirDate, target.tvdbId, JSON.stringify({ tvdb: target.tvdbId }), '{}'];
  // Filling this column too lets the title list rank the new show among those with provider ids.
  if (hasExt) {
    columns.push('ext_tvdb_id');
    values.push(target.tvdbId);
  }
  const info = db.prepare(`INSERT INTO shows (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...values);
  return Number(info.lastInsertRowid);
}

// Rows that hang off a show and must go before the show row, in the caller's transaction. Extra
// links are deleted, not detached: their check demands exactly one parent, so clearing
// `parent_show_id` (what the foreign key would do) fails. Id lists are bound as one JSON value.

const DELETE_EXTRA_LINKS = 'DELETE FROM extra_links WHERE parent_show_id IN (SELECT value FROM json_each(?))';
/**
 * The closing colon is part of the compared prefix, so id 7 takes 'season:7:1' but leaves
 * 'season:70:1'.
 */
const DELETE_SHOW_OVERRIDES = `DELETE FROM metadata_field_overrides
  WHERE entity_key = 'show:' || @id OR substr(entity_key, 1, length('season:' || @id || ':')) = 'season:' || @id || ':'`;
// Episodes no match links any more would be left pointing at no show.
const UNUSED_EPISODES = `SELECT e.id FROM episodes e
  WHERE e.show_id IN (SELECT value FROM json_each(?))
    AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.episode_id = e.id)`;
const DELETE_EPISODE_OVERRIDES = "DELETE FROM metadata_field_overrides WHERE entity_key = 'episode:' || ?";

/**
 * The overrides count adds up those of the shows, their seasons and the deleted episodes.
 */
export interface ShowDependentCounts {
  extraLinks: number;
  overrides: number;
  episodes: number;
}

/**
 * Episodes that a match still links are kept, so the caller has to deal with them before the show
 * row goes. Tables that do not exist are skipped and leave their count at 0.
 */
export function deleteShowDependentRows(db: LibraryConnection, showIds: readonly unknown[]): ShowDependentCounts {
  const counts: ShowDependentCounts = { extraLinks: 0, overrides: 0, episodes: 0 };
  const ids = distinctIntegers(showIds);
  if (ids.length === 0) return counts;
  const list = JSON.stringify(ids);
  if (tableExists(db, 'extra_links')) counts.extraLinks = cachedStatement(db, DELETE_EXTRA_LINKS).run(list).changes;
  const overrides = tableExists(db, 'metadata_field_overrides');
  if (overrides) {
    for (const id of ids) {
      // The id is bound as text because the SQL joins it into a key such as 'show:7'.
      counts.overrides += cachedStatement(db, DELETE_SHOW_OVERRIDES).run({ id: String(id) }).changes;
    }
  }
  // all() reads the whole list before the loop starts, so no row is deleted while the query is
  // still being stepped through.
  for (const { id } of cachedStatement(db, UNUSED_EPISODES).all(list) as Array<{ id: number }>) {
    if (overrides) counts.overrides += cachedStatement(db, DELETE_EPISODE_OVERRIDES).run(String(id)).changes;
    counts.episodes += deleteEpisodeRow(db, id);
  }
  return counts;
}

/**
 * A null here is written as null and clears the stored id.
 */
export interface ShowProviderIds {
  tmdbId: number | null;
  tvdbId: number | null;
  imdbId: string | null;
}

// The id columns, the external ids object and, where the table has them, the ext_ id columns.
export function setShowProviderIds(db: LibraryConnection, showId: number, ids: ShowProviderIds, externalIds: string): void {
  // Entries here and in the values must stay in the same order, since the placeholders are
  // positional. The external ids text replaces the stored object as a whole, so ids to be kept
  // must already be in it.
  const sets = ['tmdb_id = ?', 'tvdb_id = ?', 'imdb_id = ?', 'external_ids = ?'];
  const values: unknown[] = [ids.tmdbId, ids.tvdbId, ids.imdbId, externalIds];
  const extColumns = [
    ['ext_tmdb_id', ids.tmdbId],
    ['ext_tvdb_id', ids.tvdbId],
    ['ext_imdb_id', ids.imdbId],
  ] as const;
  for (const [column, value] of extColumns) {
    if (!columnExists(db, 'shows', column)) continue;
    sets.push(`${column} = ?`);
    values.push(value);
  }
  cachedStatement(db, `UPDATE shows SET ${sets.join(', ')} WHERE id = ?`).run(...values, showId);
}

const SET_FOLDER = 'UPDATE shows SET dir_path = ? WHERE id = ?';

/**
 * Changes the folder alone, unlike setShowShellFolder, which also sets the media type and the
 * update time. Null detaches the show from its folder.
 */
export function setShowFolder(db: LibraryConnection, showId: number, dirPath: string | null): void {
  cachedStatement(db, SET_FOLDER).run(dirPath, showId);
}

// Columns named by our own code, written in one statement; the names are quoted and the values bound.
export function updateShowColumns(db: LibraryConnection, showId: number, values: ReadonlyMap<string, unknown>): void {
  // An UPDATE with an empty SET list is a syntax error.
  if (values.size === 0) return;
  // A Map yields keys and values in the same insertion order, so each value meets its own column;
  // the show id is bound last.
  cachedStatement(db, `UPDATE shows SET ${assignments(values.keys())} WHERE id = ?`).run(...values.values(), showId);
}
