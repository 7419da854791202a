// Forms of NFO files beyond the plain document: ids written on an "id" element, episode years,
// multi-episode files and address-only files, each read as the document reader and as
// identification read them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { extractIds, parseNfoXml, parseUrlOnlyNfo } from '../../src/nfo/index.ts';
import { extractUniqueIds, parseNfo } from '../../src/pipeline/nfo/index.ts';

/**
 * Resolved from the location of this module, so the tests do not depend on the working directory.
 */
const FORMS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'nfo', 'forms');
/**
 * Decodes as UTF-8 directly, without encoding detection: these cases are about the form of the
 * text alone.
 */
const read = (name: string) => fs.readFileSync(path.join(FORMS, name), 'utf8');

describe('ids of an "id" element', () => {
  // The raw text of the element stays a string under id, while tmdb and tvdb ids are numbers. A
  // bare number is credited by the kind of document: 603 in a movie becomes the tmdb id, as the
  // second case shows.
  it.each([
    ['id-attributes-tvshow.nfo', { id: '78901', imdb: 'tt0123456', tmdb: 123, tvdb: 78901 }],
    ['id-number-movie.nfo', { id: '603', tmdb: 603 }],
    ['id-moviedb-attribute.nfo', { id: '62085', tmdb: 62085 }],
    // The default uniqueid names the provider: the number is no TVDB id.
    ['id-default-uniqueid.nfo', { id: '1399', tmdb: 1399 }],
    ['id-element-yields.nfo', { id: 'tt0133093', imdb: 'tt0133093', tmdb: 77 }],
    ['id-no-empty-key.nfo', { id: '9', tmdb: 603 }],
  ])('%s', (name, ids) => {
    const text = read(name);
    // toEqual is exact, so an id credited to a further provider fails. The document reader and
    // identification have to give the same set, or a file would be identified by other ids than
    // the ones shown for it.
    expect(parseNfoXml(text)?.data.ids).toEqual(ids);
    expect(parseNfo(text)?.externalIds).toEqual(ids);
  });

  it('identification fills the ids of the element', () => {
    // parseNfo also spreads the ids over its own fields, such as tvdbId, while extractUniqueIds
    // returns them by provider and leaves out the raw id.
    expect(parseNfo(read('id-attributes-tvshow.nfo'))).toMatchObject({ mediaType: 'tv', tvdbId: 78901, tmdbId: 123, imdbId: 'tt0123456' });
    expect(extractUniqueIds(read('id-attributes-tvshow.nfo'))).toEqual({ imdb: 'tt0123456', tmdb: 123, tvdb: 78901 });
  });

  it('no input ever gives an id under an empty provider key', () => {
    // The pieces can form an attribute with no name before its equals sign, or a type that is
    // empty or blank. &#32; becomes a space only after decoding, so a check made before decoding
    // would miss it; the assertion trims each key for that reason.
    const part = fc.constantFrom('<movie>', '<tvshow>', '</movie>', '<id', '<uniqueid', ' type=', ' default="true"', ' TMDB=', ' =', '""', '" "', "''",
      '>', '</id>', '</uniqueid>', '603', 'tt0133093', ' ', '&#32;', '<![CDATA[ ]]>', '<tmdbid>', '</tmdbid>');
    // The fixed seed generates the same 500 inputs on each run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(part, { maxLength: 40 }).map((p) => p.join('')), (text) => {
        for (const ids of [extractIds(text), extractIds(text, 'movie'), extractUniqueIds(text), extractUniqueIds(text, 'tvshow'), parseNfoXml(text)?.data.ids ?? {}]) {
          expect(Object.keys(ids).every((key) => key.trim() !== '')).toBe(true);
        }
      }),
      { numRuns: 500, seed: 46 },
    );
  });
});

describe('episode files', () => {
  it.each([
    ['episode-aired-year.nfo', 2011],
    ['episode-premiered-year.nfo', 2010],
    ['episode-year-wins.nfo', 2009],
    ['episode-year-only-aired.nfo', undefined],
  ])('%s has the year %s', (name, year) => {
    expect(parseNfoXml(read(name))?.data.year).toBe(year);
  });

  it('an episode keeps a premiered date it does not interpret as written', () => {
    // The date 2010-05-06 supplies the year 2010 in the table above, and the element is also kept
    // word for word, because the year alone would lose the month and day.
    expect(parseNfoXml(read('episode-premiered-year.nfo'))?.data.preservedRootXml).toEqual(['<premiered>2010-05-06</premiered>']);
  });

  it('a multi-episode file keeps each episode title beside its number', () => {
    const data = parseNfo(read('multi-episode.nfo'));
    // Title, season and episode at the top level belong to the first block, while episodes lists
    // the numbers of all three.
    expect(data).toMatchObject({ title: 'The Long Night (1)', season: 2, episode: 5, year: 2012, episodes: [5, 6, 7] });
    // Episode 7 has no title of its own, and its entry must not borrow one from a neighbour.
    expect(data?.episodeEntries).toEqual([
      { episode: 5, title: 'The Long Night (1)' },
      { episode: 6, title: 'The Long Night (2)' },
      { episode: 7 },
    ]);
  });
});

describe('address-only files', () => {
  it.each([
    ['url-tvdb-query.nfo', { tvdb: 121361 }],
    ['url-tvdb-index-php.nfo', { tvdb: 80379 }],
    ['url-tvdb-episode-query.nfo', { tvdb: 80379 }],
    ['url-tvdb-dereferrer.nfo', { tvdb: 121361 }],
    ['url-mal-query.nfo', { myanimelist: 1535 }],
    ['url-scheme-less.nfo', { imdb: 'tt0133093' }],
    ['url-two-lines.nfo', { tmdb: 1399, imdb: 'tt0944947' }],
    ['url-anilist.nfo', { anilist: 21 }],
    ['url-tvmaze.nfo', { tvmaze: 82 }],
    ['url-trakt-number.nfo', { trakt: 1390 }],
  ])('%s gives %j', (name, ids) => {
    const text = read(name);
    expect(parseUrlOnlyNfo(text)).toEqual(ids);
    // An address gives ids but no certain kind of media, so the type stays unknown, for instance
    // even for a tvdb id.
    expect(parseNfo(text)).toMatchObject({ mediaType: 'unknown', externalIds: ids });
  });

  it.each(['url-tvdb-slug.nfo', 'url-other-host.nfo', 'url-bad-query-id.nfo', 'url-with-text.nfo'])('%s gives no id', (name) => {
    // Without a usable id the answer is undefined, not a result with an empty id list.
    expect(parseNfo(read(name))).toBeUndefined();
  });

  it('random address lines give only valid ids and never throw', () => {
    // The numbers aim at the limits: 0 and -1 are not positive, and 9007199254740993 is 2 to the
    // power of 53 plus 1, which a JavaScript number cannot hold exactly. Accepting it would give
    // the id of something else.
    const part = fc.constantFrom('https://', 'http://', 'www.', 'thetvdb.com', 'myanimelist.net', 'imdb.com', 'evil.example', '/', '?', '&', '#', '=',
      'tab=series', 'tab=episode', 'id=', 'seriesid=', 'index.php', 'anime.php', '/title/', 'tt0133093', '121361', '0', '-1', '9007199254740993', '%20', ' ', '\n', 'é');
    fc.assert(
      fc.property(fc.array(part, { maxLength: 30 }).map((p) => p.join('')), (text) => {
        for (const [key, value] of Object.entries(parseUrlOnlyNfo(text) ?? {})) {
          // An imdb id stays a string of tt and seven or eight digits; each other provider must
          // give a positive safe integer.
          if (key === 'imdb') expect(value).toMatch(/^tt\d{7,8}$/i);
          else expect(Number.isSafeInteger(value) && (value as number) > 0).toBe(true);
        }
      }),
      { numRuns: 1000, seed: 46 },
    );
  });

  it('a query-form address below the root fills the ids the document lacks', () => {
    // The document itself has no ids, so the whole expected object comes from the address under
    // its closing tag.
    const text = `<tvshow><title>Some Show</title></tvshow>\n${read('url-tvdb-query.nfo')}`;
    expect(parseNfoXml(text)?.data.ids).toEqual({ tvdb: 121361 });
  });
});
