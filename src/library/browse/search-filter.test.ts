/*
 * Checks title search in three layers: the helpers that fold text into words and patterns, the SQL
 * condition built from them, and whole searches over a temporary library. Patterns turned into
 * RegExp objects are run beside SQLite's own GLOB, since a caller may test keys in either way. The
 * library tests add titles before they populate the search index, then compare the titles found by
 * the item page with those on the card page.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addTitle } from '../../../test/support/library-titles.ts';
import { populateSearchIndex } from '../search-index/search-index-population.ts';
import { searchKeyPatterns, searchWords, titleSearchKey, trigramPhrase } from '../derived-state/title-keys.ts';
import { buildLibraryBrowseSearchFilter, globRegExp } from './search-filter.ts';
import { readLibraryCardPage } from './card-page.ts';
import { getLibraryItemsPage } from './item-page.ts';

const library = useTempLibraries();

describe('search words and patterns', () => {
  it('gives the worked example', () => {
    // A key joins the folded forms, each led by a space and with its inner spaces removed. The
    // second pattern for "cafe" keeps its first letter capital, so it finds the word where a
    // capital starts it, as in " NoirCafe".
    expect(titleSearchKey(['Café Noir', 'CAFÉ NOIR: Part Two'])).toBe(' CafeNoir CafeNoirPartTwo');
    expect(searchWords('noir café')).toEqual(['noir', 'cafe']);
    expect(searchKeyPatterns('cafe')).toEqual(['*cafe*', '*C[aA][fF][eE]*']);
  });

  it.each([
    ['words longest first, repeats once', 'a bb ccc bb', ['ccc', 'bb', 'a']],
    ['punctuation alone', '?!… --', []],
    ['the fi ligature folds to two letters', 'ﬁne', ['fine']],
  ])('%s', (_name, text, words) => {
    expect(searchWords(text)).toEqual(words);
  });

  it.each([
    ['a caseless script starts at a form', '東京', ['*東京*', '* 東京*']],
    ['the sharp s is never a class', 'straße', ['*straße*', '*S[tT][rR][aA]ß[eE]*']],
    ['a Greek word', 'άλφα', ['*άλφα*', '*Ά[λΛ][φΦ][αΑ]*']],
  ])('patterns: %s', (_name, word, patterns) => {
    expect(searchKeyPatterns(word)).toEqual(patterns);
  });

  it('quotes the whole text as one phrase', () => {
    expect(trigramPhrase('say "hi" NEAR me*')).toBe('"say ""hi"" NEAR me*"');
  });

  it.each([
    ['empty', '   ', null, 0],
    ['punctuation only matches nothing', '!!', '0', 0],
    ['two characters use the LIKE form', 'ab', 'LIKE', 2 + 6],
    ['three characters use the trigram form', 'abc', 'MATCH', 2 + 1],
  ])('filter: %s', (_name, text, marker, paramCount) => {
    // The counts follow the bound values: one word gives two GLOB patterns, then the short form
    // adds one LIKE pattern for each of six columns (2 + 6) and the trigram form adds a single
    // phrase (2 + 1). Punctuation alone gives the constant 0, which binds nothing.
    const filter = buildLibraryBrowseSearchFilter(text);
    if (marker === null) return expect(filter).toBeNull();
    expect(filter!.sql).toContain(marker);
    expect(filter!.params).toHaveLength(paramCount);
  });
});

describe('search key patterns tested outside SQLite', () => {
  const words = ['cafe', 'noir', 'cafenoir', 'straße', '東京', 'άλφα', '100', 'e'];
  const keys = [' CafeNoir CafeNoirPartTwo', ' Caféine', ' Straße', ' STRASSE', ' 東京物語', ' Άλφα', ' 100Wolf', ' X100', '', ' cafe\nnoir', ' ÉcoleCafe'];

  it('a pattern finds what GLOB finds, key by key', () => {
    const { db } = library();
    // The key is bound first and the pattern second, and pluck returns the bare 1 or 0 in place of
    // a row.
    const glob = db.prepare('SELECT ? GLOB ?').pluck();
    // The four patterns added by hand cover a lone star, an anchored start, an anchored end and a
    // question mark. "Caf*" finds none of these keys, because each one that isn't empty begins
    // with a space.
    for (const pattern of [...words.flatMap((word) => searchKeyPatterns(word)), '*', 'Caf*', '*Two', ' C?fe*']) {
      const test = globRegExp(pattern)!;
      for (const key of keys) expect(test.test(key), `${pattern} on ${JSON.stringify(key)}`).toBe(glob.get(key, pattern) === 1);
    }
  });

  it('gives no test for a class it cannot read as a set of characters', () => {
    // These are a negated set, a range, a set whose first member is the closing bracket, and a
    // bracket that never closes. Each must give null, so that the caller can fall back instead of
    // using a RegExp with other matches.
    expect(['[^a]*', '*[a-z]*', '[]a]', '[ab'].map(globRegExp)).toEqual([null, null, null, null]);
  });
});

describe('title search over a library', () => {
  const titles = ['Café Noir', 'Spider-Man', '100% Wolf', 'snake_case', 'Say "Hello"', 'NEAR Dark', 'Dash -- Dot', 'Semi; Colon', 'Plain'];

  it.each([
    ['cafe', ['Café Noir']],
    ['spiderman', ['Spider-Man']],
    ['spider man', ['Spider-Man']],
    ['%', ['100% Wolf']],
    ['_', ['snake_case']],
    ['"Hello"', ['Say "Hello"']],
    ['NEAR', ['NEAR Dark']],
    ['--', ['Dash -- Dot']],
    [';', ['Semi; Colon']],
    ['*', []],
    ['dark NEAR', ['NEAR Dark']],
    ['zzz', []],
  ])('"%s" finds %j, marks and wildcards taken literally', (search, expected) => {
    const { db } = library();
    for (const title of titles) addTitle(db, { title });
    populateSearchIndex(db);
    const found = getLibraryItemsPage(db, { search }).items.map((item) => item.title).sort();
    expect(found).toEqual([...expected].sort());
  });

  // "lai" lies inside "Plain" and starts no word, so only the lower-case pattern "*lai*" can find
  // it through the key.
  it.each(['cafe', 'spider man', 'NEAR', 'dark NEAR', 'zzz', 'wolf', 'lai'])('cards found by "%s" are the titles of the files found by it', (search) => {
    const { db } = library();
    for (const title of titles) addTitle(db, { title });
    populateSearchIndex(db);
    const files = getLibraryItemsPage(db, { search }).items.map((item) => item.title).sort();
    // the first search of an unchanged library asks SQL, the next ones test the kept keys
    for (let read = 0; read < 3; read += 1) expect(readLibraryCardPage(db, { search }).items.map((card) => card.title).sort()).toEqual(files);
  });

  it('a search finds a title added since the one before it', () => {
    const { db } = library();
    for (const title of titles) addTitle(db, { title });
    populateSearchIndex(db);
    // Both reads before the insert leave any kept keys in place. The added title must then appear
    // on both later reads, without the index being populated again.
    for (let read = 0; read < 2; read += 1) expect(readLibraryCardPage(db, { search: 'winter' }).total).toBe(0);
    addTitle(db, { title: 'Wînter Light' });
    for (let read = 0; read < 2; read += 1) expect(readLibraryCardPage(db, { search: 'winter' }).items.map((card) => card.title)).toEqual(['Wînter Light']);
  });
});
