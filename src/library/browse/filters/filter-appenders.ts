/*
 * Turns one operator and value into SQL text over a given column, pushing the condition and its
 * bound values onto lists the caller owns. Number, text, presence and flag tests are the base; the
 * edition, resolution and codec tests first look for a known name and fall back to the text test.
 * A refused entry leaves both lists as they were, so the placeholders and the parameters stay in
 * step. Column and alias arguments become part of the SQL and must come from the program.
 */
import { EDITION_LABELS, editionKeyFromLabel } from '../../../pipeline/parser/index.ts';
import { escapeLikePattern } from '../../path-scope-sql.ts';
import { parseBooleanish } from './filter-text.ts';

// Condition appenders: each appends one SQL condition over a column the program names and binds the
// value, or appends nothing and answers false when the operator or value does not suit it. Only the
// integer of a bit-depth test is written into the SQL, re-written from its parsed number.

type Conditions = string[];
type Params = unknown[];

const COMPARISONS: Readonly<Record<string, string>> = { eq: '=', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function numberOf(text: string): number | null {
  // Number('') is 0, so without this test a blank value would filter on zero. The finite check
  // then drops NaN and Infinity.
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function appendNumericFilterCondition(conditions: Conditions, params: Params, column: string, operator: string, value: string): boolean {
  if (operator === 'between') {
    // "1990..1999" splits at the first ".." and binds 1990 and 1999. An open end such as "1990.."
    // is refused, because its blank half gives null. Ends in reverse order are accepted but match
    // no row, as BETWEEN expects the lower one first.
    const split = value.indexOf('..');
    if (split < 0) return false;
    const low = numberOf(value.slice(0, split));
    const high = numberOf(value.slice(split + 2));
    if (low === null || high === null) return false;
    conditions.push(`${column} BETWEEN ? AND ?`);
    params.push(low, high);
    return true;
  }
  const comparison = COMPARISONS[operator];
  const number = numberOf(value);
  if (comparison === undefined || number === null) return false;
  conditions.push(`${column} ${comparison} ?`);
  params.push(number);
  return true;
}

function likeContains(value: string): string {
  // Both LIKE tests name the backslash in their ESCAPE clause, so escapeLikePattern has to mark
  // wildcards with that same character.
  return `%${escapeLikePattern(value)}%`;
}

// The text test without the empty-value refusal, which the codec fallback shares.
function appendTextTest(conditions: Conditions, params: Params, column: string, operator: string, value: string): boolean {
  if (operator === 'eq') {
    conditions.push(`${column} = ?`);
    params.push(value);
    return true;
  }
  if (operator === 'contains') {
    conditions.push(`${column} LIKE ? ESCAPE '\\'`);
    params.push(likeContains(value));
    return true;
  }
  return false;
}

export function appendTextFilterCondition(conditions: Conditions, params: Params, column: string, operator: string, value: string): boolean {
  // An empty "contains" would become the pattern %%, which matches every value that is not null.
  if (value === '') return false;
  return appendTextTest(conditions, params, column, operator, value);
}

export function presenceSql(column: string): string {
  // For a null column the first test is already false, so the whole expression is 0 and not null.
  // That is what lets callers put NOT in front of it and still catch null columns. The text '[]'
  // is an empty JSON list and counts as absent.
  return `(${column} IS NOT NULL AND ${column} <> '' AND ${column} <> '[]')`;
}

// "is" true and "isNot" false ask for presence; the other two for absence.
function presenceWanted(operator: string, value: string): boolean | null {
  const flag = parseBooleanish(value);
  // Null means the entry cannot be read as a presence question, which the callers turn into a
  // refusal. It must stay distinct from false, which asks for absence.
  if (flag === null || (operator !== 'is' && operator !== 'isNot')) return null;
  return operator === 'is' ? flag : !flag;
}

export function appendPresenceFilterCondition(conditions: Conditions, _params: Params, column: string, operator: string, value: string): boolean {
  const wanted = presenceWanted(operator, value);
  if (wanted === null) return false;
  conditions.push(wanted ? presenceSql(column) : `NOT ${presenceSql(column)}`);
  return true;
}

/** A flag column (1 set; 0 or null unset) tested with "is" or "isNot". */
export function appendFlagFilterCondition(conditions: Conditions, _params: Params, expression: string, operator: string, value: string): boolean {
  const wanted = presenceWanted(operator, value);
  if (wanted === null) return false;
  conditions.push(wanted ? `COALESCE(${expression}, 0) <> 0` : `COALESCE(${expression}, 0) = 0`);
  return true;
}

// --- editions ------------------------------------------------------------------------------------

// The characters JavaScript's trim and \s take as white space, so the SQL key equals editionKeyFromLabel's.
const WHITE_SPACE = ['\t', '\n', '\v', '\f', '\r', ' ', '\u00a0', '\u1680', '\u2000', '\u2001', '\u2002', '\u2003', '\u2004', '\u2005',
  '\u2006', '\u2007', '\u2008', '\u2009', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'];

/**
 * Printable ASCII becomes a quoted literal with its quote marks doubled. Text with any other
 * character is spelled by code point, so a tab becomes char(9) and a no-break space char(160).
 */
function sqlText(text: string): string {
  const codes = [...text].map((char) => char.codePointAt(0)!);
  return codes.every((code) => code >= 0x20 && code < 0x7f) ? `'${text.replace(/'/g, "''")}'` : `char(${codes.join(', ')})`;
}

/**
 * SQLite's trim strips only spaces unless it is given a set of characters, hence this explicit
 * second argument.
 */
const TRIM_SET = `char(${WHITE_SPACE.map((char) => char.codePointAt(0)!).join(', ')})`;
/**
 * Must list the same characters that the pattern in fragment removes. If the two differ, a stored
 * label and its known form fold to different texts and the WHEN below no longer matches.
 */
const FOLDED_AWAY = [...WHITE_SPACE, '_', "'", '\u2019'];
// Known labels are ASCII, so the ASCII lower() of SQLite folds every text that can equal one.
const normalized = (column: string) => FOLDED_AWAY.reduce((sql, char) => `replace(${sql}, ${sqlText(char)}, '')`, `lower(${column})`);
/**
 * The JavaScript twin of normalized: "Director's Cut" becomes "directorscut" on both sides.
 */
const fragment = (text: string) => text.toLowerCase().replace(/[\s_'’]+/g, '');

/** The SQL form of editionKeyFromLabel over a column: a known edition's key, else the trimmed text; null when nothing is left. */
// A handful of columns are asked for; the CASE over every known edition is built once each.
const editionKeySqlByColumn = new Map<string, string>();

export function buildEditionKeySql(column: string): string {
  let sql = editionKeySqlByColumn.get(column);
  if (sql === undefined) {
    sql = editionKeySqlOf(column);
    // Past 64 columns the text is still built correctly, only anew on each call. Nothing is
    // evicted, so the map stays bounded even if callers pass many different expressions.
    if (editionKeySqlByColumn.size < 64) editionKeySqlByColumn.set(column, sql);
  }
  return sql;
}

function editionKeySqlOf(column: string): string {
  const folded = normalized(column);
  const known = EDITION_LABELS.map(({ key, label }) => {
    // Label and key often fold to the same text, and the set then leaves a single form in the IN
    // list.
    const forms = [...new Set([fragment(label), fragment(key)])].map(sqlText).join(', ');
    // The key goes between quote marks as it is, so keys in EDITION_LABELS must not contain one.
    return `WHEN ${folded} IN (${forms}) THEN '${key}'`;
  }).join(' ');
  // The order of the branches matters: null, or text made up only of folded characters, ends as
  // NULL before any edition is tried, and unknown text falls through to its trimmed self.
  return `(CASE WHEN ${column} IS NULL OR ${folded} = '' THEN NULL ${known} ELSE trim(${column}, ${TRIM_SET}) END)`;
}

export function formatEditionLabel(key: string): string | undefined {
  return EDITION_LABELS.find((edition) => edition.key === key)?.label;
}

export function appendEditionFilterCondition(conditions: Conditions, params: Params, column: string, operator: string, value: string): boolean {
  // Operators other than "eq" test the raw column text, not the edition key.
  if (operator !== 'eq') return appendTextFilterCondition(conditions, params, column, operator, value);
  const key = editionKeyFromLabel(value);
  if (key === undefined) return false;
  // A known edition binds its key and its label. For an unknown one the label falls back to the
  // key, the set drops the repeat, and the IN list gets one placeholder.
  const names = [...new Set([key, formatEditionLabel(key) ?? key])];
  conditions.push(`${buildEditionKeySql(column)} IN (${names.map(() => '?').join(', ')})`);
  params.push(...names);
  return true;
}

// --- resolution and codec ------------------------------------------------------------------------

export const RESOLUTION_TIERS: Readonly<Record<string, string>> = {
  '4320': '8K', '4320p': '8K', '8k': '8K',
  '2160': '4K', '2160p': '4K', '4k': '4K',
  '1080': '1080p', '1080p': '1080p',
  '720': '720p', '720p': '720p',
  '576': 'SD', '576p': 'SD', '480': 'SD', '480p': 'SD', sd: 'SD',
};

export function appendTextResolutionCondition(conditions: Conditions, params: Params, column: string, operator: string, value: string): boolean {
  return appendTextFilterCondition(conditions, params, column, operator, value);
}

export function appendResolutionFilterCondition(conditions: Conditions, params: Params, column: string, operator: string, value: string): boolean {
  if (operator === 'eq') {
    if (value === '') return false;
    // The own-property check keeps inherited names such as "constructor" from being taken for a
    // tier. " 2160P " is trimmed and lowered to "2160p" and so finds "4K".
    const tier = Object.hasOwn(RESOLUTION_TIERS, value.trim().toLowerCase()) ? RESOLUTION_TIERS[value.trim().toLowerCase()] : undefined;
    if (tier !== undefined) {
      // The tier is compared with a sibling column named by the suffix _label, so the column
      // passed in must be a plain name that has one. A value outside the table, such as "1440p",
      // is compared with the column itself.
      conditions.push(`${column}_label = ?`);
      params.push(tier);
      return true;
    }
  }
  return appendTextResolutionCondition(conditions, params, column, operator, value);
}

/**
 * Members must be lower case, since they are compared with a lowered value and a lowered column.
 */
const CODEC_FAMILIES: ReadonlyArray<readonly string[]> = [
  ['h264', 'h.264', 'x264', 'avc'],
  ['hevc', 'h265', 'h.265', 'x265'],
  ['av1'],
];

export function appendCodecAliasCondition(conditions: Conditions, params: Params, column: string, family: readonly string[]): boolean {
  // The parentheses keep the ORs together when the condition is later joined with AND. For the
  // HEVC family there are four LIKE tests and four parameters in the same order, so a column
  // holding "x265" is found by a filter for "hevc".
  conditions.push(`(${family.map(() => `lower(COALESCE(${column}, '')) LIKE ? ESCAPE '\\'`).join(' OR ')})`);
  params.push(...family.map(likeContains));
  return true;
}

export function appendTextCodecCondition(conditions: Conditions, params: Params, column: string, operator: string, value: string): boolean {
  // Only an empty "eq" is refused here. An empty "contains" passes and keeps every row whose codec
  // is not null.
  if (operator === 'eq' && value === '') return false;
  return appendTextTest(conditions, params, column, operator, value);
}

export function appendVideoCodecFilterCondition(conditions: Conditions, params: Params, column: string, operator: string, value: string): boolean {
  if (operator === 'eq') {
    const wanted = value.trim().toLowerCase();
    const family = CODEC_FAMILIES.find((members) => members.includes(wanted));
    if (family) return appendCodecAliasCondition(conditions, params, column, family);
  }
  return appendTextCodecCondition(conditions, params, column, operator, value);
}

// --- technical labels ----------------------------------------------------------------------------

const SQL_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Each expression yields 1 or 0 and never null, so a file without the label counts as not having
 * the feature.
 */
const FLAG_SQL: Readonly<Record<string, (f: string) => string>> = {
  lossless: (f) => `COALESCE(${f}.audio_lossless = 1, 0)`,
  forcedSubtitles: (f) => `COALESCE(instr(lower(${f}.subtitle_label), 'forced') > 0, 0)`,
  threeD: (f) => `(COALESCE(${f}.stereomode, 'mono') NOT IN ('', 'mono'))`,
  interlaced: (f) => `(${f}.interlaced_label IS NOT NULL)`,
  vfr: (f) => `COALESCE(${f}.frame_rate_label = 'VFR', 0)`,
};

const startsWith = (column: string, text: string) => `substr(${column}, 1, ${text.length}) = '${text}'`;
/**
 * For "HDR10" the last six characters must be " HDR10". "DV HDR10" therefore matches, while
 * "HDR10+" does not, because its last six characters differ.
 */
const isOrEndsWith = (column: string, text: string) => `(${column} = '${text}' OR substr(${column}, -${text.length + 1}) = ' ${text}')`;

const LABEL_TESTS: Readonly<Record<string, Readonly<Record<string, (f: string) => string>>>> = {
  hdr: {
    dv: (f) => startsWith(`${f}.hdr_label`, 'DV'),
    hdr10plus: (f) => isOrEndsWith(`${f}.hdr_label`, 'HDR10+'),
    hdr10: (f) => isOrEndsWith(`${f}.hdr_label`, 'HDR10'),
    hlg: (f) => isOrEndsWith(`${f}.hdr_label`, 'HLG'),
  },
  audioFormat: {
    // Six characters cover the leading space as well, so the word has to follow another format
    // name.
    atmos: (f) => `substr(${f}.audio_label, -6) = ' Atmos'`,
    dtsx: (f) => startsWith(`${f}.audio_label`, 'DTS:X'),
  },
};

export function appendTechLabelFilterCondition(conditions: Conditions, filesAlias: string, field: string, operator: string, value: string): boolean {
  // The alias is written into the SQL text, so anything but a plain identifier throws. A false
  // answer would make a programming mistake look like an unsuitable filter value.
  if (!SQL_ALIAS.test(filesAlias)) throw new Error(`"${filesAlias}" is not a table alias of the library queries.`);
  const f = filesAlias;
  if (field === 'bitDepth') {
    // One to three digits only, and the parsed number is what gets written, so "010" becomes 10.
    if ((operator !== 'gte' && operator !== 'eq') || !/^\d{1,3}$/.test(value)) return false;
    conditions.push(`${f}.bit_depth ${operator === 'gte' ? '>=' : '='} ${String(Number.parseInt(value, 10))}`);
    return true;
  }
  const flag = FLAG_SQL[field];
  if (flag) {
    if (operator !== 'is' || (value !== 'true' && value !== 'false')) return false;
    conditions.push(value === 'true' ? `${flag(f)} = 1` : `COALESCE(${flag(f)}, 0) = 0`);
    return true;
  }
  const tests = LABEL_TESTS[field];
  if (!tests || operator !== 'eq') return false;
  // The table's keys are lower case, so "HDR10Plus" finds hdr10plus, and the own-property check
  // leaves out inherited names.
  const test = Object.hasOwn(tests, value.toLowerCase()) ? tests[value.toLowerCase()] : undefined;
  if (!test) return false;
  conditions.push(test(f));
  return true;
}
