/*
 * Runs filter texts against a migrated temporary library and checks which titles or cards come
 * back, then checks the parser and the SQL pieces on their own. The rows are written once before
 * the tests, and their derived state is refreshed so that the listings can read them. One helper
 * sends a filter text through the flat listing and the other through the grouped cards, so the
 * same text can give different answers in each. The tests share one connection and only read from
 * it, so they do not depend on each other's order.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../../db/handle/connection-types.ts';
import { EDITION_LABELS, editionKeyFromLabel } from '../../../pipeline/parser/index.ts';
import { insertFileAndMatch, insertRow } from '../../../../test/support/library-fixtures.ts';
import { openMigratedTempLibrary } from '../../../../test/support/temp-library.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../derived-state/library-derived-state.ts';
import { readLibraryCardPage } from '../card-page.ts';
import { getLibraryItemsPage } from '../item-page.ts';
import {
  assertKnownFilterFields,
  buildEditionKeySql,
  buildFilterConditions,
  buildGroupedCardFilterConditions,
  KNOWN_FILTER_FIELDS,
  parseFilterEntry,
  parseFilterGroups,
  UnknownFilterFieldError,
} from './index.ts';

/**
 * One entry becomes one movie row. Each element of files becomes a file with its own match and
 * metadata row, all tied to that movie. Its keys are file columns and are handed to the fixture as
 * they stand.
 */
interface Title {
  title: string;
  year: number;
  metadata?: Record<string, unknown>;
  files: Array<Record<string, unknown>>;
}

// Each title stands out in one or two ways the filters below pick on; "Twins" is one card of two files.
const TITLES: Title[] = [
  { title: 'Drama Old', year: 1995, metadata: { genres: 'Drama', studios: 'Big Studio' },
    files: [{ video_codec: 'hevc', resolution: '2160', resolution_label: '4K', bit_depth: 10, hdr_label: 'DV HDR10', audio_label: 'TrueHD Atmos' }] },
  { title: 'Comedy New', year: 2010, metadata: { genres: 'Comedy, Romance', content_rating: 'a:b,c' },
    files: [{ video_codec: 'x264', resolution: '1440p', resolution_label: '1440p', audio_lossless: 1, bit_depth: 8 }] },
  { title: 'Drama New', year: 2005, metadata: { genres: '["Drama","Thriller"]' },
    files: [{ video_codec: 'HEVC Main 10', resolution: '1080', resolution_label: '1080p', audio_lossless: 0, hdr_label: 'HDR10' }] },
  { title: 'Hostile', year: 2020, metadata: { genres: 'Action', studios: "O'Brien 50% _x_ Films", content_rating: '10 OR 1=1' },
    files: [{ video_codec: 'av1' }] },
  { title: 'Twins', year: 1980, files: [{ hdr_label: 'DV' }, { audio_label: 'DD+ Atmos' }] },
  { title: 'Single', year: 1981, files: [{ hdr_label: 'DV', audio_label: 'TrueHD Atmos' }] },
];

/**
 * Held at file level because the edition key test in the second describe block prepares its
 * statement on this connection too.
 */
let db: LibraryConnection;
let cleanup: () => void;

// Vitest runs the function returned from beforeAll as the teardown, so the temporary library lives
// until the last test of the file.
beforeAll(() => {
  const library = openMigratedTempLibrary();
  db = library.db;
  cleanup = library.cleanup;
  const ids: number[] = [];
  for (const [index, entry] of TITLES.entries()) {
    const movieId = insertRow(db, 'movies', { title: entry.title });
    for (const [copy, file] of entry.files.entries()) {
      // Copies of one title share movie_id and tmdb_id and differ in path. Twins, at index 4, gets
      // /m/4/0.mkv and /m/4/1.mkv, both with tmdb_id 104.
      const { matchId } = insertFileAndMatch(db, `/m/${index}/${copy}.mkv`, { title: entry.title, year: entry.year, media_type: 'movie', movie_id: movieId, tmdb_id: 100 + index }, file);
      // A title without metadata still gets a row, holding just its title. Twins and Single
      // therefore have no genre, which is what 'genre:is:false' looks for.
      insertRow(db, 'metadata', { match_id: matchId, title: entry.title, ...entry.metadata });
      ids.push(matchId);
    }
  }
  // Must follow the inserts, since it works from the collected match ids. db.transaction only
  // wraps the function; the trailing call runs it.
  db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, ids))();
  return () => cleanup();
});

/**
 * A title with two matching files may come back twice, so the Set keeps its first appearance.
 * Insertion order is kept, which leaves the titles sorted as the query returned them.
 */
function titlesFiltered(filter: string): string[] {
  const { conditions, params } = buildFilterConditions(filter);
  const page = getLibraryItemsPage(db, { extraConditions: conditions, extraParams: params, orderBy: 'm.title ASC' });
  return [...new Set(page.items.map((item) => String(item.title)))];
}

/**
 * The builder answers null for an entry that cannot be asked of a card, so filters given here must
 * be ones a card supports. Titles are not deduplicated: a card listed twice would fail the test.
 */
function cardsFiltered(filter: string): string[] {
  const built = buildGroupedCardFilterConditions(filter)!;
  return readLibraryCardPage(db, { extraConditions: built.conditions, extraParams: built.params, sort: 'title' }).items.map((card) => String(card.title));
}

/**
 * In title order, as both helpers return it. It is also the expected answer when an entry yields
 * no condition, as with 'year:gte:abc'.
 */
const ALL = ['Comedy New', 'Drama New', 'Drama Old', 'Hostile', 'Single', 'Twins'];

describe('the filter builder over real rows', () => {
  // A value that cannot be used, or an operator the field does not take, drops the entry and
  // leaves the rest of the filter standing: 'bitDepth:gt:10' gives all titles while
  // 'bitDepth:gte:10' gives one. Quotes, % and _ in a value count as plain characters, so
  // 'studio:contains:_' finds only the studio that has an underscore. An unset audio_lossless
  // counts as not lossless.
  it.each([
    ['', ALL],
    [',,year:gte:2000,,', ['Comedy New', 'Drama New', 'Hostile']],
    ['year:gte:2000|', ['Comedy New', 'Drama New', 'Hostile']],
    ['genre:eq:Drama|genre:eq:Comedy,year:gte:2000', ['Comedy New', 'Drama New']],
    ['year:between:2000..2010', ['Comedy New', 'Drama New']],
    ['year:between:2000', ALL],
    ['year:gte:abc', ALL],
    ['videoCodec:eq:X265', ['Drama New', 'Drama Old']],
    ['videoCodec:contains:Main', ['Drama New']],
    ['resolution:eq:2160P', ['Drama Old']],
    ['resolution:eq:1440p', ['Comedy New']],
    ['lossless:is:false', ['Drama New', 'Drama Old', 'Hostile', 'Single', 'Twins']],
    ['lossless:is:true', ['Comedy New']],
    ['bitDepth:gt:10', ALL],
    ['bitDepth:gte:10', ['Drama Old']],
    ['bitDepth:gte:10 OR 1=1', ALL],
    ['certification:eq:a:b%2Cc', ['Comedy New']],
    ['certification:eq:10 OR 1=1', ['Hostile']],
    ["certification:eq:' OR '1'='1", []],
    ['studio:contains:50%', ['Hostile']],
    ['studio:contains:_x_', ['Hostile']],
    ['studio:contains:%', ['Hostile']],
    ['studio:contains:_', ['Hostile']],
    ['studio:contains:--;', []],
    ['genre:is:false', ['Single', 'Twins']],
    ['hdr:eq:dv,audioFormat:eq:atmos', ['Drama Old', 'Single']],
  ])('%s', (filter, expected) => {
    // The comparison is sensitive to order, so each expected list must be written in title order.
    expect(titlesFiltered(filter)).toEqual(expected);
  });

  it('binds every value in the order of the text and writes none into the SQL', () => {
    // The comma separates two groups, hence two conditions; the two genres are joined by OR inside
    // the first. Placeholders are positional, so the parameters must keep the left-to-right order
    // of the text.
    const built = buildFilterConditions('genre:eq:Drama|genre:eq:Comedy,year:gte:2000');
    expect(built.params).toEqual(['Drama', 'Comedy', 2000]);
    expect(built.conditions).toHaveLength(2);
    expect(built.conditions.join(' ')).not.toMatch(/Drama|Comedy|2000/);
    expect(buildFilterConditions('year:between:2000..2010').params).toEqual([2000, 2010]);
    expect(buildFilterConditions('resolution:eq:2160P').params).toEqual(['4K']);
    // The bit depth stands in the condition itself as a parsed number, which is why the text 010
    // appears as 10.
    expect(buildFilterConditions('bitDepth:gte:010').conditions[0]).toMatch(/bit_depth >= 10$/);
  });

  it('asks file-level segments of one file of a card, and alternatives of any one', () => {
    // Both segments test files, so they are pooled into one test on a single file. Twins has DV on
    // one file and Atmos on the other and stays out; Single has both on one file.
    expect(cardsFiltered('hdr:eq:dv,audioFormat:eq:atmos')).toEqual(['Drama Old', 'Single']);
    // As alternatives either fact is enough, so Twins now passes.
    expect(cardsFiltered('hdr:eq:dv|audioFormat:eq:atmos')).toEqual(['Drama Old', 'Single', 'Twins']);
    expect(cardsFiltered('genre:eq:Drama,resolution:eq:4k')).toEqual(['Drama Old']);
    // A group may mix a title fact with a file fact. Twins (1980) and Single (1981) pass by year,
    // Drama Old (1995) by its 4K file.
    expect(cardsFiltered('year:lt:1990|resolution:eq:4k')).toEqual(['Drama Old', 'Single', 'Twins']);
  });
});

describe('filter text', () => {
  // Commas and bars are split before decoding, so a comma inside a value has to be written as %2C.
  // Further colons belong to the value, and a broken escape such as '50%' is kept as typed.
  it('splits at the first two colons, decodes each part, and labels only real alternatives', () => {
    expect(parseFilterEntry('runtime:between:90..120')).toEqual({ field: 'runtime', operator: 'between', value: '90..120' });
    expect(parseFilterEntry('certification:eq:a:b%2Cc')).toEqual({ field: 'certification', operator: 'eq', value: 'a:b,c' });
    expect(parseFilterEntry('studio:contains:50%')).toEqual({ field: 'studio', operator: 'contains', value: '50%' });
    expect(parseFilterEntry('year')).toEqual({ field: 'year', operator: '', value: '' });
    expect(parseFilterGroups(',a:eq:1|,b:eq:2|c:eq:3')).toEqual([
      [{ field: 'a', operator: 'eq', value: '1' }],
      [{ field: 'b', operator: 'eq', value: '2', group: 'g1' }, { field: 'c', operator: 'eq', value: '3', group: 'g1' }],
    ]);
    expect(parseFilterGroups('|,,|')).toEqual([]);
  });

  it('names the unknown fields in order of first appearance', () => {
    // Pins the size of the field list, so adding or removing a field means changing this number as
    // well.
    expect(KNOWN_FILTER_FIELDS.size).toBe(37);
    expect(() => assertKnownFilterFields('year:gte:1,genre:eq:x')).not.toThrow();
    // Caught by hand so that the error's own properties can be checked. If nothing is thrown, this
    // stays undefined and the instance check fails. The field foo occurs twice in the text but is
    // reported once.
    let thrown: unknown;
    try {
      assertKnownFilterFields('foo:eq:1,year:gt:1|bar:eq:2,foo:eq:3');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnknownFilterFieldError);
    const error = thrown as UnknownFilterFieldError;
    expect([error.name, error.code, error.status, error.fields]).toEqual(['UnknownFilterFieldError', 'filter_field_unknown', 400, ['foo', 'bar']]);
    expect(error.message).toMatch(/^Unknown filter fields "foo", "bar"\. Filter fields: actor, audioChannels, audioFormat, bitDepth, .*, year\.$/);
    expect(() => assertKnownFilterFields('baz:eq:1')).toThrow(/^Unknown filter field "baz"\. /);
  });

  // Compares the two implementations on up to four joined pieces. The no-break space, tab, curly
  // apostrophe and accented letter are there because SQLite's trimming and case folding differ
  // from JavaScript's by default.
  it('gives the SQL edition key that editionKeyFromLabel gives', () => {
    const statement = db.prepare(`SELECT ${buildEditionKeySql('t.v')} AS k FROM (SELECT ? AS v) t`).pluck();
    const pieces = [...EDITION_LABELS.flatMap(({ key, label }) => [key, label, label.toUpperCase()]), ' ', '\u00a0', '\t', '_', "'", '\u2019', 'x', 'Edition', '\u00e9', ''];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 4 }), (parts) => {
        const label = parts.join('');
        // SQL answers NULL where the function answers undefined, so null is mapped before the
        // comparison.
        expect(statement.get(label) ?? undefined).toBe(editionKeyFromLabel(label));
      }),
      { numRuns: 400 },
    );
  });
});
