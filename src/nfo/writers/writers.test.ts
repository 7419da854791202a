/*
 * Checks the NFO writers mainly by round trip: shared sample records are rendered through
 * `writeNfo`, parsed back and compared, then rendered again to show that nothing drifts. Narrower
 * groups pin exact output lines of the Kodi and Emby building blocks, the file names per format,
 * and the registry's errors. The tests share the process's registry and expect just the five
 * built-ins in it, so a test that registers a writer of its own would break the id lists and the
 * error message checked at the end.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { buildNfoFieldDiffs } from '../field-diffs.ts';
import { parseNfoXml } from '../readers.ts';
import type { NfoActor } from '../types.ts';
import { getKodiFilenames, writeKodiMovieSet, writeKodiSeason } from './kodi.ts';
import { buildCast, buildRatings, buildUniqueIds, parseAspectValue, truncateToWord } from './kodi-blocks.ts';
import { flatRatingTags, ratingsBlock, uniqueIdsBlock } from './emby-blocks.ts';
import { generateMovieSetNfo, resolveMovieSetWriter } from './movie-set.ts';
import { getNfoWriter, listNfoWriterIds, writeNfo } from './registry.ts';
import type { NfoContentType, NfoEpisodeWriteData, NfoMovieWriteData, NfoSeasonWriteData, NfoTvShowWriteData, NfoWriteData } from './types.ts';

/**
 * In registration order, because the last test compares this list with the registry's ids by
 * position.
 */
const WRITERS = ['kodi', 'emby', 'jellyfin', 'plex', 'mediaportal2'];
const cast = (n: number): NfoActor[] => Array.from({ length: n }, (_, i) => ({ name: `Actor ${i}`, role: `Role ${i}`, order: i }));

/**
 * The round trip demands each of these fields back from all five writers, so a field that one of
 * them cannot carry would fail there. The title holds "&" and "<" to pass through escaping, and
 * the media duration of 6060 agrees with the runtime, 101 times 60.
 */
const movie: NfoMovieWriteData = {
  title: 'Tom & Jerry <3', originalTitle: 'Tom und Jerry', sortTitle: 'Tom', plot: 'A cat, a mouse.', outline: 'Short.', tagline: 'Chase',
  year: 2021, releaseDate: '2021-02-26', runtime: 101, certification: 'PG', genres: ['Comedy', 'Family'], studios: ['Warner'],
  countries: ['US'], tags: ['cartoon'], directors: ['Tim Story'], writers: ['Kevin Costello'], trailer: 'http://t/1',
  ids: { tmdb: 587807, imdb: 'tt1361336', tvdb: 4, zap2it: 'MV1' },
  ratings: [{ source: 'tmdb', value: 7.3, max: 10, votes: 2500, default: true }, { source: 'imdb', value: 5.3, max: 10 }],
  cast: cast(3), movieSet: { title: 'Tom and Jerry', overview: 'All of them' }, playCount: 1, lastPlayed: '2024-01-01 20:00:00',
  dateAdded: '2023-12-01 10:00:00', userRating: 8, edition: 'Theatrical', artwork: { poster: 'http://p/1.jpg', fanart: 'http://f/1.jpg' },
  mediaInfo: { videoCodec: 'h264', resolution: '1920x1080', duration: 6060, audioTracks: [{ codec: 'ac3', channels: 6, language: 'eng' }] },
  preservedRootXml: ['<mycomment>x</mycomment>'],
};
const show: NfoTvShowWriteData = {
  title: 'Cosmos', plot: 'Space.', year: 1980, premiered: '1980-09-28', status: 'Ended', genres: ['Documentary'], ids: { tmdb: 1, tvdb: 2 },
  ratings: [{ source: 'tmdb', value: 8.9, max: 10, default: true }], cast: cast(2), namedSeasons: [{ number: 1, name: 'The One' }],
  artwork: { poster: 'http://p/s.jpg', banner: 'http://b/s.jpg' },
};
const episode: NfoEpisodeWriteData = {
  title: 'The Shores', showTitle: 'Cosmos', season: 1, episode: 1, plot: 'Sagan.', aired: '1980-09-28', year: 1980, ids: { tmdb: 11 },
  directors: ['Adrian Malone'], writers: ['Carl Sagan'], guestStars: [{ name: 'Carl Sagan', role: 'Host' }], thumb: 'http://s/1.jpg',
  playCount: 2, resume: { position: 30, total: 3600 }, episodeBookmark: { position: 12 }, runtime: 60,
  ratings: [{ source: 'tmdb', value: 8.1, max: 10, default: true }],
};
const season: NfoSeasonWriteData = { season: 2, title: 'Two', showTitle: 'Cosmos', plot: 'More.', year: 1981, ids: { tmdb: 5 }, poster: 'http://p/2.jpg', fanart: 'http://f/2.jpg' };
const RECORDS: Array<[NfoContentType, NfoWriteData]> = [['movie', movie], ['tvshow', show], ['episode', episode], ['season', season]];
/**
 * The records hold artwork URLs and media info and the comparison expects them back, so both are
 * asked for explicitly.
 */
const FULL = { includeArtworkUrls: true, includeMediainfo: true };

describe('every writer', () => {
  // Five writers times four records, less Plex with a season, which `writeNfo` refuses with an
  // error: 19 cases.
  const cases = WRITERS.flatMap((id) => RECORDS.filter(([type]) => !(id === 'plex' && type === 'season')).map(([type, data]) => [id, type, data] as const));

  it.each(cases)('%s %s reads back as the record, and a re-render shows no field difference', (id, type, data) => {
    const xml = writeNfo(id, type, data, FULL);
    // The prefix stops after the encoding, which leaves open whether a writer adds `standalone`.
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"')).toBe(true);
    // Without the "m" flag, "$" matches only at the very end, so line breaks inside are fine and
    // just a trailing one fails. "NaN" or "undefined" would betray an absent value turned into
    // text; the sample records must not contain either word.
    expect(xml).not.toMatch(/\r|\n$|NaN|undefined/);
    const parsed = parseNfoXml(xml);
    expect(parsed?.type).toBe(type);
    // A partial match: the reader may return further fields, but the record's own must be there,
    // and arrays must have the same length.
    expect(parsed?.data).toMatchObject(data as Record<string, unknown>);
    // The second document is made from the parsed data, not from the record, so a value that
    // changes on each pass shows up as a difference.
    expect(buildNfoFieldDiffs(xml, writeNfo(id, type, parsed?.data as NfoWriteData, FULL), type)).toEqual([]);
  });

  it('Emby and Jellyfin render the same episode alike', () => {
    expect(writeNfo('jellyfin', 'episode', episode)).toBe(writeNfo('emby', 'episode', episode));
  });

  it('give the values of random records back, less the characters XML forbids', () => {
    // Units are joined at random, so the two surrogate halves appear alone as well as side by
    // side, where they form one valid character that has to survive. "]]>" goes in whole because
    // single characters would rarely line up to it.
    const text = fc.string({ unit: fc.constantFrom('a', ' ', '&', '<', '>', '"', '\u0007', '\uD800', '\uDC00', 'é', '😀', ']]>'), minLength: 1, maxLength: 12 });
    // Removal comes before trimming: a bell followed by " a" must end as "a". The pattern looks at
    // the original neighbours, so a high half, a bell and a low half all vanish instead of closing
    // up into a pair.
    const clean = (s: string) => s.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '').trim();
    // The fixed seed replays the same 300 records on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.constantFrom(...WRITERS), text, text, text, (id, title, plot, role) => {
        const xml = writeNfo(id, 'movie', { title, plot, cast: [{ name: 'N', role }], ids: { tmdb: 1 } });
        const data = parseNfoXml(xml)?.data as NfoMovieWriteData;
        // A title with nothing left, such as a lone bell, is absent after reading, hence undefined
        // and not the empty text.
        expect(data.title).toBe(clean(title) || undefined);
        expect(data.plot).toBe(clean(plot) || undefined);
        // Unlike title and plot, an actor's role falls back to the empty text in the reader, so no
        // undefined is expected.
        expect(data.cast?.[0]?.role).toBe(clean(role));
      }),
      { seed: 47, numRuns: 300 },
    );
  });
});

describe('the Kodi family blocks', () => {
  // In the second case tmdb comes out first although imdb is first in the object: the writer sets
  // the order. The third shows that an id of another type alone gets no default mark.
  it.each([
    ['a lone imdb id is the default', { imdb: 'tt1234567' }, ['  <uniqueid type="imdb" default="true">tt1234567</uniqueid>']],
    ['tmdb beside it is the only default', { imdb: 'tt1234567', tmdb: 5 }, ['  <uniqueid type="tmdb" default="true">5</uniqueid>', '  <uniqueid type="imdb">tt1234567</uniqueid>']],
    ['a further id type is an escaped attribute value', { 'a"b': 'x<y' }, ['  <uniqueid type="a&quot;b">x&lt;y</uniqueid>']],
  ])('unique ids: %s', (_case, ids, lines) => {
    expect(buildUniqueIds(ids)).toEqual(lines);
  });

  it('Emby never marks a lone imdb id', () => {
    expect(uniqueIdsBlock({ imdb: 'tt1234567' })).toEqual(['  <uniqueid type="imdb">tt1234567</uniqueid>']);
  });

  // The same two ratings go to both families. Kodi passes over the first entry and marks tmdb,
  // until imdb carries `default` itself and tmdb loses the mark; Emby marks imdb for being first.
  // Attribute order differs too, so the lines are compared as whole text.
  it('ratings: Kodi marks tmdb unless an entry says default; Emby marks the first, default before max', () => {
    const imdb = { source: 'imdb', value: 8.1, max: 10 };
    const ratings = [imdb, { source: 'tmdb', value: 7.9, max: 10 }];
    expect(buildRatings(ratings).filter((l) => l.includes('default'))).toEqual(['    <rating name="tmdb" max="10" default="true">']);
    expect(buildRatings([{ ...imdb, default: true }, ratings[1] as typeof imdb]).filter((l) => l.includes('default'))).toEqual(['    <rating name="imdb" max="10" default="true">']);
    expect(ratingsBlock(ratings)[1]).toBe('    <rating name="imdb" default="true" max="10">');
  });

  // A score of 92 out of 100 goes unscaled into `criticrating`, and 8.26 is rounded to one
  // decimal. A maximum of zero or a value that is not a number yields no tag at all.
  it.each([
    [[{ source: 'imdb', value: 7.8, max: 10 }, { source: 'rotten tomatoes', value: 92, max: 100 }], ['  <rating>7.8</rating>', '  <criticrating>92</criticrating>']],
    [[{ source: 'tmdb', value: 8.26, max: 10 }], ['  <rating>8.3</rating>']],
    [[{ source: 'tmdb', value: 8, max: 0 }], []],
    [[{ source: 'tmdb', value: Number.NaN, max: 10 }], []],
  ])('Emby flat ratings of %j', (ratings, lines) => {
    expect(flatRatingTags(ratings)).toEqual(lines);
  });

  it('a cast of 25 writes 20 unless all are asked for', () => {
    const count = (lines: string[]) => lines.filter((l) => l === '  <actor>').length;
    expect(count(buildCast(cast(25), undefined))).toBe(20);
    expect(count(buildCast(cast(25), true))).toBe(25);
    // An empty role is still written as a pair of tags, and order 0 is kept, so neither may be
    // dropped by a plain truthiness check.
    expect(buildCast([{ name: 'A', role: '', order: 0 }], false)).toEqual(['  <actor>', '    <name>A</name>', '    <role></role>', '    <order>0</order>', '  </actor>']);
  });

  it('truncateToWord cuts at a late space and else at the limit', () => {
    // Always 300 characters with a single space at the given index, so only the position of that
    // space decides the cut.
    const words = (space: number) => `${'a'.repeat(space)} ${'b'.repeat(299 - space)}`;
    // With a limit of 100, a space at 80 is late enough to cut there, while one at 60 would lose
    // too much and the text is cut at 100 instead.
    expect(truncateToWord(words(80), 100)).toBe(`${'a'.repeat(80)}...`);
    expect(truncateToWord(words(60), 100)).toBe(`${words(60).slice(0, 100)}...`);
    expect(truncateToWord('short', 100)).toBe('short');
    // The emoji takes two code units, at 99 and 100, so a cut at 100 would keep half of it; the
    // half is dropped and 99 letters remain.
    expect(truncateToWord(`${'a'.repeat(99)}😀`, 100)).toBe(`${'a'.repeat(99)}...`);
  });

  // Exact equality holds for 1920x1080 because 1920/1080 and 16/9 are the same fraction and round
  // to the same number. A zero height gives undefined, not Infinity.
  it.each([['16:9', 16 / 9], ['2.39', 2.39], ['1920x1080', 16 / 9], ['4:0', undefined], ['wide', undefined]])('aspect %s', (text, value) => {
    expect(parseAspectValue(text)).toBe(value);
  });

  it('season and set documents', () => {
    expect(writeKodiSeason({ season: 0 })).toContain('  <title>Specials</title>');
    expect(writeKodiSeason({ season: 3 })).toContain('  <title>Season 3</title>');
    // Of the two artwork keys, `thumb` produces no line and `clearart` becomes the aspect name.
    const unknown = writeKodiSeason({ season: 1, artwork: { thumb: 'a', clearart: 'b' } }).split('\n').filter((l) => l.includes('<thumb'));
    expect(unknown).toEqual(['  <thumb aspect="clearart">b</thumb>']);
    expect(writeKodiMovieSet({ title: 'Only' })).toBe('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<set>\n  <title>Only</title>\n</set>');
    const emby = generateMovieSetNfo({ title: 'S', overview: 'O', poster: 'p', fanart: 'f' }, 'emby');
    expect(emby).toContain('  <plot>O</plot>\n  <thumb aspect="poster">p</thumb>\n  <thumb aspect="fanart">f</thumb>\n  <fanart>');
    // MediaPortal sets are rendered by the Kodi writer, as the resolved id on the next line
    // confirms.
    expect(generateMovieSetNfo({ title: 'S', overview: 'O' }, 'mediaportal2')).toBe(writeKodiMovieSet({ title: 'S', overview: 'O' }));
    expect(resolveMovieSetWriter('mediaportal2').id).toBe('kodi');
  });

  it('specials carry display numbers; other seasons do not', () => {
    const special = writeNfo('emby', 'episode', { season: 0, episode: 1, displaySeason: 2, displayEpisode: 5, ids: {} });
    expect(special).toContain('  <displayseason>2</displayseason>\n  <displayepisode>5</displayepisode>');
    // The bare word covers both tags, so neither number may appear for season 1 although the data
    // supplies them.
    expect(writeNfo('emby', 'episode', { season: 1, episode: 1, displaySeason: 2, displayEpisode: 5, ids: {} })).not.toContain('display');
  });

  it('guest stars: all by default, none when turned off', () => {
    // Thirty is above the 20 that an ordinary cast is cut to, which shows that this cap does not
    // apply to guest stars.
    const guests = cast(30).map(({ name, role }) => ({ name, role }));
    expect(writeNfo('emby', 'episode', { season: 1, episode: 1, ids: {}, guestStars: guests }).match(/<actor>/g)).toHaveLength(30);
    expect(writeNfo('emby', 'episode', { season: 1, episode: 1, ids: {}, guestStars: guests }, { includeGuestStars: false })).not.toContain('<actor>');
  });

  it('writes lockdata first, and a carried entry only when it is one comment or one whole element', () => {
    // Five of the seven entries must go: one starts with a closing tag, one closes `movie` inside
    // `b`, one has "x" after its element, one is plain text, and in the last `d` closes while `e`
    // is still open.
    const xml = writeNfo('kodi', 'movie', { title: 'T', preservedRootXml: ['<a>1</a>', '<!-- n -->', '</movie><movie>', '<b></movie></b>', '<c/>x', 'text', '<d><e></d></e>'] }, { lockData: true });
    // The slice drops the declaration and the root's opening line.
    expect(xml.split('\n').slice(2)).toEqual(['  <lockdata>true</lockdata>', '  <title>T</title>', '  <a>1</a>', '  <!-- n -->', '</movie>']);
  });
});

describe('file names', () => {
  // The second case has role "movie" yet yields the season name: an empty media path together with
  // a season number decides it. Emby gives two names for one movie, so the order of the list is
  // checked as well.
  it.each([
    ['plex', 'movie', { mediaFilePath: '/m/Film (2020).mkv', mediaType: 'movie' }, ['Film (2020).nfo']],
    ['kodi', 'movie', { mediaFilePath: '', mediaType: 'tv', season: 1 }, ['season.nfo']],
    ['kodi', 'tv', { mediaFilePath: '/tv/Show/S01E01.mkv', mediaType: 'tv' }, ['tvshow.nfo']],
    ['emby', 'movie', { mediaFilePath: '/m/Film.mkv', mediaType: 'movie' }, ['movie.nfo', 'Film.nfo']],
    ['mediaportal2', 'tv', { mediaFilePath: '', mediaType: 'tv', showTitle: 'Show' }, ['series.nfo']],
    ['mediaportal2', 'anime', { mediaFilePath: '/tv/Show/S01E01.mkv', mediaType: 'tv', showTitle: 'Show' }, ['S01E01.nfo']],
  ] as const)('%s %s', (id, role, context, names) => {
    expect(getNfoWriter(id)?.getFilenames(role, context)).toEqual(names);
  });

  it('Kodi names a season NFO by the season rule whatever the role', () => {
    expect(getKodiFilenames('movie', { mediaFilePath: '', mediaType: 'movie', season: 1 })).toEqual(['season.nfo']);
  });
});

describe('the registry', () => {
  // "set" is refused even for Kodi, since collections are rendered through `generateMovieSetNfo`
  // and not by content type.
  it.each([
    ['plex', 'season', 'NFO format "plex" does not support season NFO output', 'nfo_season_unsupported'],
    ['kodi18', 'movie', 'Unknown NFO format: "kodi18". Registered formats: kodi, emby, jellyfin, plex, mediaportal2', 'nfo_format_unknown'],
    ['kodi', 'set', 'Unsupported media type: "set". Expected "movie", "tvshow", "episode", or "season".', 'nfo_content_type_unsupported'],
  ])('%s %s throws', (id, type, message, code) => {
    // The empty data is harmless because all three errors are thrown before a writer method runs.
    expect(() => writeNfo(id, type, {})).toThrow(expect.objectContaining({ message, code, status: 422 }));
  });

  it('keeps five writers when its module is loaded twice', async () => {
    // Clearing the module cache makes the import below run the registry module a second time in
    // the same process, giving two copies with separate functions; each must still list the five
    // ids once and in order.
    vi.resetModules();
    const again = await import('./registry.ts');
    expect(again.listNfoWriterIds()).toEqual(WRITERS);
    expect(listNfoWriterIds()).toEqual(WRITERS);
  });
});
