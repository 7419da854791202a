/*
 * Runs the document reader and the single-field extractors on small inline texts and compares the
 * records they return. Most cases are tables of input and expected value, so a new edge case is
 * usually one more row. The extractors are called directly where one field is at stake, while
 * parseNfoXml is used where fields interact: ids completed from trailing addresses, artwork split
 * by kind, or unknown elements carried over as preserved XML. The last group reads the same
 * content with few and with many children, since the scope stores its children differently beyond
 * a size limit.
 */
import { describe, expect, it } from 'vitest';
import {
  detectContentType,
  extractArtwork,
  extractEpisodeDisplayOrdering,
  extractIds,
  extractNamedSeasons,
  extractNfoListTags,
  extractResume,
  extractStrictNonNegativeIntAttribute,
  isStrictNfoDateTime,
  parseMovieSetBlock,
  parseNfoXml,
  resolveEpisodeNfoOrderingFields,
} from './index.ts';

describe('content type', () => {
  // Only the root element decides: an XML declaration before it is skipped, "set" is not a
  // document root of its own, and a bare address has no root at all.
  it.each([
    ['<episodedetails/>', 'episode'],
    ['<tvshow></tvshow>', 'tvshow'],
    ['<?xml version="1.0"?><series><title>S</title></series>', 'tvshow'],
    ['<season/>', 'season'],
    ['<movie/>', 'movie'],
    ['<set><title>C</title></set>', 'unknown'],
    ['https://www.imdb.com/title/tt0133093/', 'unknown'],
  ])('%s is %s', (text, type) => {
    expect(detectContentType(text)).toBe(type);
  });

  it('a "series" root reads as a show; a "set" root and non-text give nothing', () => {
    expect(parseNfoXml('<series><title>Show</title></series>')).toEqual({ type: 'tvshow', data: { title: 'Show' } });
    expect(parseNfoXml('<set><title>C</title></set>')).toBeUndefined();
    // The cast gets a number past the type checker, so the typeof guard in readNfoDocument is what
    // answers.
    expect(parseNfoXml(42 as unknown as string)).toBeUndefined();
  });
});

describe('document ids', () => {
  it.each([
    ['tmdb_id', '<movie><tmdb_id>603</tmdb_id></movie>', { tmdb: 603 }],
    ['THE_MOVIE_DB', '<movie><THE_MOVIE_DB>603</THE_MOVIE_DB></movie>', { tmdb: 603 }],
    ['themoviedb', '<movie><TheMovieDb> 603 </TheMovieDb></movie>', { tmdb: 603 }],
    ['"007" gives 7', '<movie><tmdbid>007</tmdbid></movie>', { tmdb: 7 }],
    ['"0" is dropped', '<movie><tmdbid>0</tmdbid></movie>', {}],
    ['"-5" is dropped', '<movie><tmdbid>-5</tmdbid></movie>', {}],
    ['"12a" is dropped', '<movie><tmdbid>12a</tmdbid></movie>', {}],
    ['an IMDb id keeps its case', '<movie><imdb>TT0133093</imdb></movie>', { imdb: 'TT0133093' }],
    ['too few IMDb digits', '<movie><imdb>tt12345</imdb></movie>', {}],
    ['a bare "id" holding an IMDb id', '<movie><id>tt0133093</id></movie>', { id: 'tt0133093', imdb: 'tt0133093' }],
    ['a bare numeric "id" is also the default provider\'s', '<movie><id>603</id></movie>', { id: '603', tmdb: 603 }],
    ['a tmdb uniqueid beats a tmdbid element', '<movie><tmdbid>1</tmdbid><uniqueid type="tmdb">603</uniqueid></movie>', { tmdb: 603 }],
    ['an invalid uniqueid falls away', '<movie><uniqueid type="tmdb">abc</uniqueid><tmdbid>5</tmdbid></movie>', { tmdb: 5 }],
    ['other uniqueid types are kept as text', '<movie><uniqueid type="Zap2It_ID">EP1</uniqueid></movie>', { zap2it: 'EP1' }],
    ['brivane ids need their prefix', '<movie><brivane>brivane:m-1</brivane><uniqueid type="brivane">x</uniqueid></movie>', { brivane: 'brivane:m-1' }],
  ])('%s', (_label, text, ids) => {
    // toEqual treats a key holding undefined as absent, so an expected {} means that no id has a
    // value.
    expect(extractIds(text, 'movie')).toEqual(ids);
  });

  it('an address line below the root fills only the ids the XML lacks', () => {
    const text = '<movie><uniqueid type="imdb">tt0000001</uniqueid></movie>\nhttps://www.imdb.com/title/tt7654321/\nhttps://www.themoviedb.org/movie/603-the-matrix\n';
    expect(parseNfoXml(text)?.data.ids).toEqual({ imdb: 'tt0000001', tmdb: 603 });
  });
});

describe('ratings', () => {
  it('"themoviedb" and "tmdb" merge in the first one\'s place with the second\'s value', () => {
    const text = `<movie><ratings>
      <rating name="themoviedb" max="10" default="true"><value>7.1</value><votes>1,200</votes></rating>
      <rating name="imdb"><value>8.7</value><value>99</value></rating>
      <rating name="tmdb" max="10"><value>8.2</value></rating>
      <rating name="metacritic" max="100"><value>73</value></rating>
      <rating name="bad"><value>11</value></rating>
    </ratings></movie>`;
    const data = parseNfoXml(text)?.data as { ratings: unknown };
    // The merged entry is replaced as a whole: 8.2 stands first, without the votes of the 7.1
    // entry. A missing max counts as 10, so the second imdb value, 99, is passed over in favour of
    // 8.7, and the "bad" entry with 11 disappears.
    expect(data.ratings).toEqual([
      { source: 'tmdb', value: 8.2, max: 10 },
      { source: 'imdb', value: 8.7, max: 10 },
      { source: 'metacritic', value: 73, max: 100 },
    ]);
  });
});

describe('episode display order', () => {
  // With airsafter_season alone the episode becomes 1000, which sorts the special behind the
  // episodes of season 2. In the last row "x" and "-1" are both rejected, so the 3 between them
  // stands although it is not the last element.
  it.each([
    ['airsafter_season then displayepisode', '<episodedetails><airsafter_season>2</airsafter_season><displayepisode>5</displayepisode></episodedetails>', { displaySeason: 2, displayEpisode: 5 }],
    ['airsafter_season alone', '<episodedetails><airsafter_season>2</airsafter_season></episodedetails>', { displaySeason: 2, displayEpisode: 1000 }],
    ['invalid numbers are passed over', '<episodedetails><displayseason>x</displayseason><displayseason>3</displayseason><displayseason>-1</displayseason></episodedetails>', { displaySeason: 3, displayEpisode: undefined }],
  ])('%s', (_label, text, ordering) => {
    expect(extractEpisodeDisplayOrdering(text, 'episodedetails')).toEqual(ordering);
    // The root name is optional; with or without it these texts must give the same ordering.
    expect(extractEpisodeDisplayOrdering(text)).toEqual(ordering);
  });

  // Display fields are expected for season 0 only. A display season of 0 discards the episode too,
  // while a display episode of 0 leaves the season standing alone.
  it.each([
    [0, 0, 5, {}],
    [0, 3, 0, { displaySeason: 3 }],
    [0, 2, 5, { displaySeason: 2, displayEpisode: 5 }],
    [1, 2, 5, {}],
  ])('season %i with display %i/%i', (season, displaySeason, displayEpisode, fields) => {
    expect(resolveEpisodeNfoOrderingFields(season, displaySeason, displayEpisode)).toEqual(fields);
  });
});

describe('other fields', () => {
  it('a resume needs both position and total', () => {
    expect(extractResume('<movie><resume><position>12.5</position></resume></movie>', 'movie')).toBeUndefined();
    expect(extractResume('<movie><resume><position>12.5</position><total>100</total></resume></movie>', 'movie')).toEqual({ position: 12.5, total: 100 });
  });

  // The function is given the inner text of the set element, not the element itself. "name"
  // supplies the title, and without a title the other fields do not make a set.
  it('a set as plain text has only a title; a nested set reads its fields', () => {
    expect(parseMovieSetBlock('Matrix Collection')).toEqual({ title: 'Matrix Collection' });
    expect(parseMovieSetBlock('<name>M</name><overview>O</overview><index>2</index><tmdbid>2344</tmdbid>')).toEqual({ title: 'M', overview: 'O', index: 2, tmdbId: 2344 });
    expect(parseMovieSetBlock('<overview>O</overview>')).toBeUndefined();
  });

  // Name case, spaces around the equals sign and the quote style do not matter, and an unquoted
  // value ends at white space. "xnumber" must not match on its tail. The last number is 2^53, one
  // above Number.MAX_SAFE_INTEGER, where whole numbers stop being exact.
  it.each([
    [' number="3"', 3],
    [" Number = '007'", 7],
    [' number=12 x', 12],
    [' number="1a"', undefined],
    [' xnumber="5"', undefined],
    [' number="9007199254740992"', undefined],
  ])('extractStrictNonNegativeIntAttribute(%j)', (attrText, value) => {
    expect(extractStrictNonNegativeIntAttribute(attrText, 'number')).toBe(value);
  });

  it('named seasons need a whole-number "number"; one entry per number', () => {
    const text = '<tvshow><namedseason number="1">One</namedseason><namedseason>None</namedseason><namedseason number="1a">X</namedseason><namedseason number="1">Uno</namedseason><namedseason number="2">Two</namedseason></tvshow>';
    // The repeated number 1 keeps its first position but takes the later name, "Uno"; entries with
    // no number or with "1a" are left out.
    expect(extractNamedSeasons(text, 'tvshow')).toEqual([{ number: 1, name: 'Uno' }, { number: 2, name: 'Two' }]);
  });

  it('an "art" block gives each child; a bare thumb is the poster scoped and "thumb" unscoped', () => {
    const text = '<movie><art><poster>http://p</poster><fanart>http://f</fanart></art><thumb>http://t</thumb></movie>';
    expect(extractArtwork('<movie><art><poster>http://p</poster><fanart>http://f</fanart></art></movie>', 'movie')).toEqual({ poster: 'http://p', fanart: 'http://f' });
    // The bare thumb takes the poster slot and wins over the poster of the art block, while the
    // block's fanart is untouched.
    expect(extractArtwork(text, 'movie')).toEqual({ poster: 'http://t', fanart: 'http://f' });
    expect(extractArtwork('<movie><thumb>http://t</thumb></movie>')).toEqual({ thumb: 'http://t' });
  });

  it('repeated list elements: the same text once, texts differing in case twice', () => {
    expect(extractNfoListTags('<movie><genre>Drama</genre><genre>Drama</genre><genre>drama</genre></movie>', 'movie', ['genre'])).toEqual(['Drama', 'drama']);
    // thousands of values, a third of them repeats far apart: each kept once, where it came first
    const values = Array.from({ length: 6_000 }, (_, i) => (i % 3 === 2 ? `G ${(i * 7919) % i}` : `G ${i}`));
    const text = `<movie>${values.map((value) => `<genre>${value}</genre>`).join('')}</movie>`;
    // A Set iterates in insertion order, so spreading it yields each text where it first occurred,
    // a reference that does not depend on the code being tested.
    expect(extractNfoListTags(text, 'movie', ['genre'])).toEqual([...new Set(values)]);
  });

  // The day is checked against the calendar, so 29 February passes in 2024 and fails in 2023. Hour
  // 24, a year alone and leading white space are refused as well.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-01-31 23:59:59', true],
    ['2024-01-31T24:00:00', false],
    ['2024', false],
    [' 2024-01-01', false],
  ])('isStrictNfoDateTime(%j) is %s', (text, valid) => {
    expect(isStrictNfoDateTime(text)).toBe(valid);
  });

  it('a year-only date is not a date, and stays in the preserved XML', () => {
    const data = parseNfoXml('<movie><title>T</title><premiered>1999</premiered><year>1999</year></movie>')?.data as Record<string, unknown>;
    expect(data.releaseDate).toBeUndefined();
    // The value comes from the year element; parseMovie does not derive a year from a date.
    expect(data.year).toBe(1999);
    expect(data.preservedRootXml).toBeUndefined();
  });
});

describe('document readers', () => {
  it('reads an episode with its still, further artwork, playback state and stream facts', () => {
    const text = `<?xml version="1.0" encoding="UTF-8"?>
<episodedetails>
  <title>Pilot</title><showtitle>Show</showtitle><season>1</season><episode>1</episode>
  <aired>2008-01-20</aired><code>101</code><director>D</director><credits>W1</credits><credits>W2</credits>
  <actor><name>Guest</name><role>G</role></actor>
  <thumb>http://still</thumb><thumb aspect="clearart">http://ca</thumb>
  <playcount>2</playcount><lastplayed>2024-05-01 20:00:00</lastplayed>
  <resume><position>30</position><total>2700</total></resume>
  <episodebookmark><position>120</position></episodebookmark>
  <fileinfo><streamdetails><video><codec>h264</codec><width>1920</width><height>1080</height><durationinseconds>2700</durationinseconds></video>
  <audio><codec>ac3</codec><channels>6</channels><language>eng</language></audio><subtitle><language>ger</language></subtitle></streamdetails></fileinfo>
  <watched>true</watched>
</episodedetails>`;
    // Several values are not written as such in the text. The year 2008 comes from the aired date
    // as there is no year element, ids is {} because parseEpisode supplies it when none are found,
    // and the resolution is joined from width and height. The absence of preservedRootXml matters
    // too: every child, including "watched", has to count as known.
    expect(parseNfoXml(text)).toEqual({
      type: 'episode',
      data: {
        title: 'Pilot', showTitle: 'Show', season: 1, episode: 1, aired: '2008-01-20', year: 2008, productionCode: '101',
        directors: ['D'], writers: ['W1', 'W2'], guestStars: [{ name: 'Guest', role: 'G' }], ids: {},
        thumb: 'http://still', artwork: { clearart: 'http://ca' },
        playCount: 2, lastPlayed: '2024-05-01 20:00:00', resume: { position: 30, total: 2700 }, episodeBookmark: { position: 120 },
        mediaInfo: { videoCodec: 'h264', resolution: '1920x1080', duration: 2700, audioTracks: [{ codec: 'ac3', channels: 6, language: 'eng' }], subtitleTracks: [{ language: 'ger' }] },
      },
    });
  });

  it('reads a season with its poster, fanart and banner apart from other artwork', () => {
    const text = '<season><seasonnumber>3</seasonnumber><title>Third</title><thumb aspect="poster">p</thumb><thumb aspect="banner">b</thumb><fanart><thumb>f</thumb></fanart><thumb aspect="landscape">l</thumb><uniqueid type="tmdb">77</uniqueid></season>';
    // Poster, fanart and banner are lifted out of the artwork, so only landscape remains there.
    // The season number is read from "seasonnumber", and the fanart from the thumb nested in its
    // element.
    expect(parseNfoXml(text)).toEqual({ type: 'season', data: { season: 3, title: 'Third', ids: { tmdb: 77 }, poster: 'p', fanart: 'f', banner: 'b', artwork: { landscape: 'l' } } });
  });

  // No reader notes "rating", so alone it is unknown and carried over verbatim. Once a ratings
  // block has been read, the flat rating names count as known and the element is dropped from the
  // preserved XML.
  it('a show keeps flat ratings it cannot interpret; beside a ratings block they are its own', () => {
    const flat = parseNfoXml('<tvshow><title>S</title><rating>7.5</rating></tvshow>')?.data as Record<string, unknown>;
    expect(flat.preservedRootXml).toEqual(['<rating>7.5</rating>']);
    const both = parseNfoXml('<tvshow><ratings><rating name="imdb"><value>8</value></rating></ratings><rating>8</rating></tvshow>')?.data as Record<string, unknown>;
    expect(both.preservedRootXml).toBeUndefined();
  });
});

describe('a root of many children', () => {
  // Past a few hundred children a scope makes nodes only for the readers that ask; every reader
  // must read such a file as it reads the same file with few children.
  const body = (genres: number) =>
    `<title>T</title><!-- note --><uniqueid type="tmdb" default="true">603</uniqueid><id>tt0133093</id>` +
    `${Array.from({ length: genres }, (_, i) => `<genre>G${i % (genres - 1)}</genre>`).join('\n')}` +
    `<genre> G0 </genre><genre>&#71;1</genre><genre><![CDATA[G0]]></genre><genre>G&amp;1</genre><genre> </genre><genre/>` +
    `<Thumb aspect="poster">p.jpg</Thumb><fanart><thumb>f.jpg</thumb></fanart><actor><name>A</name><role>R</role></actor>` +
    `<studio>S / X</studio><custom a="1">kept</custom><plot>P<!-- inner --></plot><open>`;

  it('reads every field as with few children, the genres de-duplicated in order', () => {
    // 600 genres exceed EAGER_CHILDREN (256), so this text is read through an EntryScope, the next
    // one through a plain list of nodes.
    const many = parseNfoXml(`<movie>${body(600)}</movie>`);
    const few = parseNfoXml(`<movie>${body(3)}</movie>`);
    expect(many?.type).toBe('movie');
    const { genres: manyGenres, ...manyRest } = many?.data as { genres?: string[] };
    const { genres: fewGenres, ...fewRest } = few?.data as { genres?: string[] };
    // The genres are taken out first because their number differs by design; everything else has
    // to be identical.
    expect(manyRest).toEqual(fewRest);
    // With 3 the generated genres are G0, G1, G0. Of the fixed ones, the padded G0, the character
    // reference for G1 and the CDATA G0 are repeats once decoded and trimmed, the blank and the
    // empty element give nothing, and only "G&1" is new.
    expect(fewGenres).toEqual(['G0', 'G1', 'G&1']);
    // The index runs modulo 599, so the 600th genre is G0 again and 599 distinct ones remain
    // before "G&1".
    expect(manyGenres).toEqual([...Array.from({ length: 599 }, (_, i) => `G${i}`), 'G&1']);
    // toMatchObject checks just the listed fields. The preserved pieces come in document order and
    // include the comment found inside the plot element, not only those directly below the root.
    expect(fewRest).toMatchObject({ title: 'T', ids: { tmdb: 603, imdb: 'tt0133093' }, preservedRootXml: ['<!-- note -->', '<custom a="1">kept</custom>', '<!-- inner -->'] });
  });
});
