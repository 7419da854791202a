/*
 * Turns parsed filter entries into SQL conditions and bound values for the flat listing and for
 * the grouped cards. Each entry is first offered to the file-level fields, and a null answer there
 * sends it on to the title-level ones. For a card, file conditions come back in lists of their
 * own, so that the caller can ask them all of one and the same file, while title conditions are
 * wrapped in a test of the card's representative title. Parameters have to be pushed in the order
 * in which their placeholders appear.
 */
import { latestMetadataPeopleJsonSql } from '../../../db/repositories/metadata-people-json.ts';
import { editionSql } from '../../derived-state/edition-sql.ts';
import { DUPLICATE_MOVIE_KEYS_CTES } from '../duplicate-movies.ts';
import {
  appendEditionFilterCondition,
  appendFlagFilterCondition,
  appendNumericFilterCondition,
  appendPresenceFilterCondition,
  appendResolutionFilterCondition,
  appendTechLabelFilterCondition,
  appendTextFilterCondition,
  appendVideoCodecFilterCondition,
  presenceSql,
} from './filter-appenders.ts';
import { FILTER_FIELD_COLUMNS, TECH_LABEL_FILTER_FIELDS, type FilterEntry } from './filter-text.ts';

// Which appender serves which field: file-level fields are written against the aliases of one file
// and its match (so a card can ask them of any one file of its group), title-level fields against
// the listing's fixed aliases m, f, md, si, s, mv and e.

export interface FilterSql {
  /**
   * Joined in list order, the conditions hold as many placeholders as params has values.
   */
  conditions: string[];
  params: unknown[];
}

/**
 * Answers false when the entry does not suit the field, in which case nothing has been added.
 */
type Append = (conditions: string[], params: unknown[], entry: FilterEntry) => boolean;

const TECH_FIELDS: ReadonlySet<string> = new Set(TECH_LABEL_FILTER_FIELDS);

// A list column (comma text or a JSON array) holds the value as one whole entry, without case.
function listEntrySql(column: string): string {
  // The list '["Drama", "Sci-Fi"]' is reduced to ",drama,sci-fi,". Searching for ",sci-fi,"
  // succeeds while ",sci," fails, so the commas on both ends are what make it a whole-entry match.
  const entries = `',' || replace(replace(replace(replace(lower(${column}), '[', ''), ']', ''), '"', ''), ', ', ',') || ','`;
  return `instr(${entries}, ',' || lower(trim(?)) || ',') > 0`;
}

function appendListCondition(column: string): Append {
  return (conditions, params, { operator, value }) => {
    if (operator === 'eq') {
      if (value.trim() === '') return false;
      // The column appears twice but the value is bound once. The null test makes a row without a
      // list answer 0 instead of null.
      conditions.push(`(${column} IS NOT NULL AND ${listEntrySql(column)})`);
      params.push(value);
      return true;
    }
    if (operator === 'is' || operator === 'isNot') return appendPresenceFilterCondition(conditions, params, column, operator, value);
    return appendTextFilterCondition(conditions, params, column, operator, value);
  };
}

function appendPeopleCondition(column: 'cast_json' | 'crew_json', directorsOnly: boolean): Append {
  const people = latestMetadataPeopleJsonSql('md', column);
  // A crew entry that names no job counts as a director; only a different, explicit job rules it
  // out.
  const job = directorsOnly ? ` AND lower(COALESCE(json_extract(p.value, '$.job'), 'director')) = 'director'` : '';
  return (conditions, params, { operator, value }) => {
    // The name test is collected in a list of its own because it belongs inside the EXISTS below.
    // Its parameter goes straight to the caller's list, which works because the EXISTS text holds
    // no other value from the entry.
    const name: string[] = [];
    const test = operator === 'eq' ? 'lower' : '';
    // Equality lowers both the stored name and the value. "contains" needs no lowering, as LIKE in
    // SQLite ignores the case of ASCII letters by default.
    if (!appendTextFilterCondition(name, params, `${test}(json_extract(p.value, '$.name'))`, operator, operator === 'eq' ? value.toLowerCase() : value)) return false;
    // json_each raises an error on malformed text, which would fail the whole statement, so
    // invalid or null JSON is replaced by an empty list and matches nobody.
    conditions.push(`EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(${people}) THEN ${people} ELSE '[]' END) p
      WHERE json_type(p.value) = 'object'${job} AND ${name[0]!})`);
    return true;
  };
}

/**
 * These four helpers fix the column when the table below is built, leaving the operator and value
 * to be supplied by each entry.
 */
const numeric = (column: string): Append => (conditions, params, { operator, value }) =>
  appendNumericFilterCondition(conditions, params, column, operator, value);
const text = (column: string): Append => (conditions, params, { operator, value }) =>
  appendTextFilterCondition(conditions, params, column, operator, value);
const presence = (column: string): Append => (conditions, params, { operator, value }) =>
  appendPresenceFilterCondition(conditions, params, column, operator, value);
const flag = (expression: string): Append => (conditions, params, { operator, value }) =>
  appendFlagFilterCondition(conditions, params, expression, operator, value);

// The kinds of missing items "missing:eq:<kind>" asks for.
const MISSING_SQL: Readonly<Record<string, string>> = {
  metadata: 'md.id IS NULL',
  poster: `NOT ${presenceSql('md.poster_url')}`,
  fanart: `NOT ${presenceSql('md.fanart_url')}`,
  overview: `NOT ${presenceSql('md.overview')}`,
  year: 'COALESCE(si.year, m.year) IS NULL',
  genres: `NOT ${presenceSql(FILTER_FIELD_COLUMNS.genre)}`,
  rating: `(${FILTER_FIELD_COLUMNS.rating}) IS NULL`,
  trailer: `NOT ${presenceSql('md.trailer_url')}`,
  subtitles: `NOT ${presenceSql('f.subtitle_languages')}`,
  nfo: "COALESCE(m.stage, '') <> 'nfo'",
};

/**
 * Counts the copies per key and keeps keys held more than once: keys A, A, B give counts 2, 2, 1,
 * so only the two A rows remain. Rows with a null key are dropped before counting, as the window
 * would otherwise treat them as one group of duplicates.
 */
const DUPLICATE_MATCH_IDS = `SELECT dk.match_id FROM (WITH ${DUPLICATE_MOVIE_KEYS_CTES} SELECT match_id, copy_group_key,
    COUNT(*) OVER (PARTITION BY copy_group_key) AS copies FROM duplicate_movie_keys WHERE copy_group_key IS NOT NULL) dk
  WHERE dk.copies > 1`;

/**
 * CASE expressions are put in parentheses so that the comparison added after them applies to the
 * whole result. Subqueries used as flags may find no row, which gives null and is read as unset by
 * the flag test.
 */
const TITLE_FIELDS: Readonly<Record<string, Append>> = {
  year: numeric(FILTER_FIELD_COLUMNS.year),
  rating: numeric(`(${FILTER_FIELD_COLUMNS.rating})`),
  confidence: numeric(FILTER_FIELD_COLUMNS.confidence),
  certification: text(`(${FILTER_FIELD_COLUMNS.certification})`),
  actor: appendPeopleCondition('cast_json', false),
  director: appendPeopleCondition('crew_json', true),
  studio: appendListCondition(`(${FILTER_FIELD_COLUMNS.studio})`),
  country: appendListCondition(FILTER_FIELD_COLUMNS.country),
  isWatched: flag(FILTER_FIELD_COLUMNS.isWatched),
  movieSetId: numeric(FILTER_FIELD_COLUMNS.movieSetId),
  completeness: numeric(FILTER_FIELD_COLUMNS.completeness),
  genre: appendListCondition(`(${FILTER_FIELD_COLUMNS.genre})`),
  tags: appendListCondition(FILTER_FIELD_COLUMNS.tags),
  runtime: numeric(FILTER_FIELD_COLUMNS.runtime),
  hasTrailer: presence(FILTER_FIELD_COLUMNS.hasTrailer),
  hasNfo: flag(`${FILTER_FIELD_COLUMNS.hasNfo} = 'nfo'`),
  // Takes only "eq" with one of the listed kinds, spelled exactly. The kinds are fixed SQL, so
  // nothing is bound.
  missing: (conditions, _params, { operator, value }) => {
    const sql = operator === 'eq' && Object.hasOwn(MISSING_SQL, value) ? MISSING_SQL[value] : undefined;
    if (sql === undefined) return false;
    conditions.push(`(${sql})`);
    return true;
  },
  hasExtras: flag('(SELECT 1 FROM extra_links xl JOIN matches xm ON xm.id = xl.match_id AND xm.accepted = 1 WHERE xl.parent_match_id = m.id LIMIT 1)'),
  hasEditions: flag("(SELECT bg.has_editions FROM library_browse_groups bg WHERE bg.group_key = m.browse_group_key AND bg.scope = 'default')"),
  hasDuplicates: flag(`(m.id IN (${DUPLICATE_MATCH_IDS}))`),
};

// A file-level field over the aliases of one file (f) and its match (m).
function appendFileField(conditions: string[], params: unknown[], entry: FilterEntry, f: string, m: string): boolean | null {
  const { field, operator, value } = entry;
  if (TECH_FIELDS.has(field)) return appendTechLabelFilterCondition(conditions, f, field, operator, value);
  switch (field) {
    case 'resolution':
      return appendResolutionFilterCondition(conditions, params, `${f}.resolution`, operator, value);
    case 'videoCodec':
      return appendVideoCodecFilterCondition(conditions, params, `${f}.video_codec`, operator, value);
    case 'hdrFormat':
      return appendTextFilterCondition(conditions, params, `${f}.hdr_format`, operator, value);
    case 'mediaSource':
      return appendTextFilterCondition(conditions, params, `${f}.media_source`, operator, value);
    case 'audioChannels':
      return appendNumericFilterCondition(conditions, params, `${f}.audio_channels`, operator, value);
    case 'fileSize':
      // The feature's own size is preferred, with the size of the whole file used when it is null.
      return appendNumericFilterCondition(conditions, params, `COALESCE(${f}.feature_size, ${f}.size)`, operator, value);
    case 'edition':
      // The edition is the one field here that also needs the alias of the match, which is why
      // both aliases are passed in.
      return appendEditionFilterCondition(conditions, params, editionSql(f, m), operator, value);
    case 'language':
      return appendListCondition(`${f}.audio_languages`)(conditions, params, entry);
    case 'hasSubtitles':
      return appendPresenceFilterCondition(conditions, params, `${f}.subtitle_languages`, operator, value);
    default:
      // Null says the field is not file-level, while false says it is but the entry added nothing.
      // Callers rely on the difference, so a new case must never answer null.
      return null;
  }
}

export function isFileLevelFilterField(field: string): boolean {
  // Probes with throwaway lists and an empty operator and value. The appenders refuse these with
  // false, so null comes back only for a field without a case.
  return appendFileField([], [], { field, operator: '', value: '' }, 'f', 'm') !== null;
}

/** The per-title entry builder of the flat listing: never refuses; an entry that does not suit adds nothing. */
export function buildTitleEntryConditions(entries: readonly FilterEntry[]): FilterSql {
  const conditions: string[] = [];
  const params: unknown[] = [];
  for (const entry of entries) {
    // A refused file-level entry also ends here; it is not tried again as a title-level field.
    if (appendFileField(conditions, params, entry, 'f', 'm') !== null) continue;
    TITLE_FIELDS[entry.field]?.(conditions, params, entry);
  }
  return { conditions, params };
}

// The card query's file alias pair, for anyGroupFileSql's conditions.
export const GROUP_FILE_ALIAS = 'gf';
export const GROUP_MATCH_ALIAS = 'gm';

/**
 * True when one accepted, non-extra file of the card's browse group (alias g) meets all the
 * conditions. Written as one uncorrelated set of group keys, which SQLite builds once per statement
 * instead of probing every card's files.
 */
export function anyGroupFileSql(fileConditions: readonly string[]): string {
  // Files first: the conditions are theirs, so each kept file costs one look-up of its match.
  return `g.group_key IN (SELECT ${GROUP_MATCH_ALIAS}.browse_group_key FROM files ${GROUP_FILE_ALIAS}
    CROSS JOIN matches ${GROUP_MATCH_ALIAS} ON ${GROUP_MATCH_ALIAS}.file_id = ${GROUP_FILE_ALIAS}.id
    WHERE ${GROUP_MATCH_ALIAS}.browse_group_key IS NOT NULL AND ${GROUP_MATCH_ALIAS}.accepted = 1
      AND (${GROUP_MATCH_ALIAS}.is_extra IS NULL OR ${GROUP_MATCH_ALIAS}.is_extra = 0) AND ${fileConditions.join(' AND ')})`;
}

// A title-level test of a card asks it of the card's representative title.
const REPRESENTATIVE_FROM = `FROM matches m JOIN files f ON f.id = m.file_id
      LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
      LEFT JOIN search_index si ON si.match_id = m.id`;

export interface CardEntrySql {
  /**
   * Conditions over the card's group row, alias g, with groupParams in the same order.
   */
  groupConditions: string[];
  groupParams: unknown[];
  /**
   * Conditions over the gf and gm aliases, meant for anyGroupFileSql. That function needs at least
   * one, since its SQL ends in an AND followed by the joined list.
   */
  fileConditions: string[];
  fileParams: unknown[];
}

export function buildGroupedCardEntryConditions(entry: FilterEntry): CardEntrySql | null {
  const result: CardEntrySql = { groupConditions: [], groupParams: [], fileConditions: [], fileParams: [] };
  // Returned even when the entry was refused, in which case all four lists are empty. A caller
  // should look at the lists and not expect null for an unsuitable entry.
  if (appendFileField(result.fileConditions, result.fileParams, entry, GROUP_FILE_ALIAS, GROUP_MATCH_ALIAS) !== null) return result;
  switch (entry.field) {
    // This and the next two fields are answered by columns of the group row, so they speak for the
    // whole card and not just for its representative title.
    case 'hasEditions':
      appendFlagFilterCondition(result.groupConditions, result.groupParams, 'g.has_editions', entry.operator, entry.value);
      return result;
    case 'hasExtras':
      appendFlagFilterCondition(result.groupConditions, result.groupParams, '(g.extras_count > 0)', entry.operator, entry.value);
      return result;
    case 'isWatched':
      appendFlagFilterCondition(result.groupConditions, result.groupParams, 'g.watched', entry.operator, entry.value);
      return result;
    default: {
      // The entry is built with the same aliases as in the flat listing, but the representative's
      // FROM joins only m, f, md and si. A title-level field that reads another alias would break
      // the card query.
      const title = buildTitleEntryConditions([entry]);
      // Without a condition the EXISTS below would end in a dangling AND.
      if (title.conditions.length === 0) return result;
      result.groupConditions.push(`EXISTS (SELECT 1 ${REPRESENTATIVE_FROM}
      WHERE m.id = g.representative_match_id AND ${title.conditions.join(' AND ')})`);
      result.groupParams.push(...title.params);
      return result;
    }
  }
}
