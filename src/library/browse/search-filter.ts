import { escapeRegExp } from '../../runtime/text/escape-reg-exp.ts';
import { escapeLikePattern } from '../path-scope-sql.ts';
import { searchKeyPatterns, searchWords, trigramPhrase } from '../derived-state/title-keys.ts';

// The text search of every library listing. What the user typed only ever reaches SQL as bound
// values: GLOB patterns of its folded words, one quoted FTS5 phrase, or escaped LIKE patterns.

export const TRIGRAM_MIN_CHARACTERS = 3; // the trigram index cannot match anything shorter

export interface SqlCondition {
  sql: string;
  params: unknown[];
}

// Six searchable columns of the short-text form, over the listing aliases m and si.
const LIKE_COLUMNS = ['m.title', 'si.title', 'si.original_title', 'si.cast_names', 'si.crew_names', 'si.tags'] as const;

const TRIGRAM_MATCH = 'm.id IN (SELECT rowid FROM search_fts WHERE search_fts MATCH ?)';
const LIKE_MATCH = `(${LIKE_COLUMNS.map((column) => `${column} LIKE ? ESCAPE '\\'`).join(' OR ')})`;

function keyCondition(words: string[]): SqlCondition {
  const sql = words.map(() => '(m.search_key GLOB ? OR m.search_key GLOB ?)').join(' AND ');
  return { sql, params: words.flatMap((word) => searchKeyPatterns(word)) };
}

export function buildLibraryBrowseSearchFilter(search: string | null | undefined): SqlCondition | null {
  const text = (search ?? '').trim();
  if (text === '') return null;
  const words = searchWords(text);
  if (words.length === 0) return { sql: '0', params: [] };
  const key = keyCondition(words);
  if ([...text].length >= TRIGRAM_MIN_CHARACTERS) {
    return { sql: `((${key.sql}) OR ${TRIGRAM_MATCH})`, params: [...key.params, trigramPhrase(text)] };
  }
  const pattern = `%${escapeLikePattern(text)}%`;
  return { sql: `((${key.sql}) OR ${LIKE_MATCH})`, params: [...key.params, ...LIKE_COLUMNS.map(() => pattern)] };
}

// A GLOB pattern of searchKeyPatterns as a RegExp of the same matches: case-sensitive, a star any run
// of characters, a class one of its characters; null for a class of any other form.
export function globRegExp(pattern: string): RegExp | null {
  const chars = [...pattern];
  // a star at either end is left unanchored, which finds the rest without backtracking over a prefix
  const start = chars[0] === '*' ? '' : '^';
  const end = chars.length > 1 && chars[chars.length - 1] === '*' ? '' : '$';
  if (start === '') chars.shift();
  if (end === '') chars.pop();
  let source = '';
  for (let i = 0; i < chars.length; i += 1) {
    const char = chars[i]!;
    if (char === '*') source += '.*';
    else if (char === '?') source += '.';
    else if (char !== '[') source += escapeRegExp(char);
    else {
      const close = chars.indexOf(']', i + 1);
      const set = chars.slice(i + 1, close);
      if (close < 0 || set.length === 0 || set.some((member) => member === '^' || member === '-' || member === '[')) return null;
      source += `[${set.map(escapeRegExp).join('')}]`;
      i = close;
    }
  }
  return new RegExp(`${start}${source}${end}`, 'su');
}

export interface TrigramSearch {
  /** The key condition as a test of one title search key. */
  keyTest: (key: string) => boolean;
  phrase: string;
}

// The trigram form's two halves apart, for a reader that tests the keys itself; null for a text
// that takes another form.
export function trigramSearchOf(search: string | null | undefined): TrigramSearch | null {
  const text = (search ?? '').trim();
  const words = searchWords(text);
  if ([...text].length < TRIGRAM_MIN_CHARACTERS || words.length === 0) return null;
  const tests = words.map((word) => searchKeyPatterns(word).map(globRegExp));
  if (tests.some((pair) => pair.some((test) => test === null))) return null;
  return { keyTest: (key) => tests.every((pair) => pair.some((test) => test!.test(key))), phrase: trigramPhrase(text) };
}

// The title search, or every typed word found in the file's path.
export function buildLibraryFileSearchFilter(search: string | null | undefined): SqlCondition | null {
  const title = buildLibraryBrowseSearchFilter(search);
  if (title === null) return null;
  const words = (search ?? '').trim().split(/\s+/).filter((word) => word !== '');
  const pathSql = words.map(() => "f.path LIKE ? ESCAPE '\\'").join(' AND ');
  return { sql: `(${title.sql} OR (${pathSql}))`, params: [...title.params, ...words.map((word) => `%${escapeLikePattern(word)}%`)] };
}
