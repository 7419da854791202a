/*
 * Feeds planNfoFileText a write request and the state of the file on disk, then checks the planned
 * text by pattern or by reading it back with parseNfoXml. The first group covers merging for a
 * movie, a show and a season, the second covers files with several episode blocks, and the last
 * covers which stored episode titles are used. The test that opens a temporary library pushes its
 * cleanup onto a shared list, which the afterEach hook empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { addShow, addTitle } from '../../../test/support/library-titles.ts';
import { openMigratedTempLibrary, type TempLibrary } from '../../../test/support/temp-library.ts';
import type { ExistingNfoFile } from '../existing-nfo.ts';
import { parseNfoXml } from '../readers.ts';
import { findTopLevelElements } from '../top-level-elements.ts';
import type { NfoEpisodeWriteData, NfoMovieWriteData, NfoWriteOptions } from '../writers/types.ts';
import { writeNfo } from '../writers/registry.ts';
import { buildAdditionalEpisodeNfoData, storedEpisodeTitle } from './additional-episodes.ts';
import { declareUtf8 } from './multi-episode.ts';
import { NO_SEASON_YET_ERROR, planNfoFileText, type NfoPlanRequest } from './plan-nfo-file.ts';

/**
 * movieRequest falls back to these options, so a test that wants no merging has to pass its own.
 */
const PRESERVE: NfoWriteOptions = { preserveExistingContent: true };
const text = (t: string): ExistingNfoFile => ({ status: 'text', path: '/m/Film.nfo', text: t, encoding: 'utf-8' });
const MISSING: ExistingNfoFile = { status: 'missing', path: '/m/Film.nfo' };
const movieRequest = (data: NfoMovieWriteData, options: NfoWriteOptions = PRESERVE): NfoPlanRequest => ({
  formatId: 'kodi', contentType: 'movie', data, options, context: { mediaFilePath: '/m/Film.mkv', mediaType: 'movie' },
});
/**
 * Turns a refused plan into a thrown error with the planner's message, so a failing test shows the
 * reason instead of a mismatch on missing text.
 */
function planned(request: NfoPlanRequest, existing: ExistingNfoFile): string {
  const plan = planNfoFileText(request, existing);
  if (!plan.ok) throw new Error(plan.message);
  return plan.xml;
}
/**
 * Reading the planned text back lets a test compare fields without depending on the layout of the
 * elements.
 */
const readMovie = (xml: string) => parseNfoXml(xml)?.data as NfoMovieWriteData;
/**
 * The names A0, A1 and so on are distinct, which matters because kept actors are matched by name.
 */
const actors = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `A${i}`, role: '' }));

/**
 * Mixes values that a plain rewrite would lose: a comment ahead of the root, a date with only a
 * year, a watched mark and an unknown element. The tmdb id 1001 decides whether a request is for
 * the same title or a rematch.
 */
const USER_FILE = `<!-- mine -->
<movie>
  <title>Old</title><plot>Old plot</plot><playcount>3</playcount><tag>fav</tag><dateadded>2020-01-01 00:00:00</dateadded>
  <uniqueid type="tmdb">1001</uniqueid><actor><name>Old Actor</name></actor><watched>true</watched>
  <thumb aspect="poster">http://old/poster.jpg</thumb><thumb aspect="banner">http://old/banner.jpg</thumb>
  <releasedate>1999</releasedate><mycomment>x</mycomment>
</movie>`;

describe('merging with the file on disk', () => {
  it('keeps a custom element just before the root closes, with leading comments, year-only dates and "watched"', () => {
    // The request has the file's own tmdb id, so fields it lacks, such as the plot, come from the
    // file. Its play count of 0 is a real value and must beat the 3 on disk.
    const xml = planned(movieRequest({ title: 'New', ids: { tmdb: 1001 }, playCount: 0 }), text(USER_FILE));
    expect(xml).toMatch(/^<\?xml[^\n]*\n<!-- mine -->\n<movie>/);
    // Pins the order of the kept elements up to the closing tag. The watched mark was true in the
    // file and follows the new play count of 0, so it turns false.
    expect(xml).toMatch(/  <mycomment>x<\/mycomment>\n  <releasedate>1999<\/releasedate>\n  <watched>false<\/watched>\n<\/movie>$/);
    expect(readMovie(xml)).toMatchObject({ title: 'New', plot: 'Old plot', playCount: 0, tags: ['fav'], cast: [{ name: 'Old Actor' }] });
  });

  it('a rematch to tmdb 1002 keeps only the user state of the old title', () => {
    const data = readMovie(planned(movieRequest({ title: 'Other', ids: { tmdb: 1002 }, cast: [{ name: 'New Actor', role: 'R' }] }), text(USER_FILE)));
    expect(data).toMatchObject({ title: 'Other', playCount: 3, tags: ['fav'], dateAdded: '2020-01-01 00:00:00', preservedRootXml: ['<mycomment>x</mycomment>'] });
    // The request has no plot, yet the old one must not fill the gap, because it describes title
    // 1001.
    expect(data.plot).toBeUndefined();
    expect(data.cast).toEqual([{ name: 'New Actor', role: 'R' }]);
    expect(data.artwork).toBeUndefined();
  });

  it("keeps a user's cast of 30 whole, and the artwork URLs the file had less the cleared ones", () => {
    // The fixture is written with all actors and artwork URLs switched on, so that the file on
    // disk really holds both.
    const existing = writeNfo('kodi', 'movie', { title: 'T', cast: actors(30), artwork: { poster: 'http://p', banner: 'http://b' } }, { includeAllActors: true, includeArtworkUrls: true });
    // The request brings A0 to A24 while the file has A0 to A29. A result of 30 shows that the
    // five extra actors were kept and that the cast was not cut on writing.
    const data = readMovie(planned(movieRequest({ title: 'T', cast: actors(25), clearedFields: ['artwork.poster'] }), text(existing)));
    expect(data.cast).toHaveLength(30);
    expect(data.artwork).toEqual({ banner: 'http://b' });
  });

  it('lays our ratings first and keeps the others, the old default no longer default', () => {
    // The file marks imdb as default. Since the new tmdb rating is default too, the mark on imdb
    // has to go, or two ratings would claim it.
    const existing = movie('<ratings><rating name="imdb" max="10" default="true"><value>8.0</value></rating><rating name="metacritic" max="100"><value>73</value></rating></ratings>');
    const data = readMovie(planned(movieRequest({ title: 'T', ratings: [{ source: 'tmdb', value: 7.5, max: 10, default: true }] }), text(existing)));
    expect(data.ratings).toEqual([{ source: 'tmdb', value: 7.5, max: 10, default: true }, { source: 'imdb', value: 8, max: 10 }, { source: 'metacritic', value: 73, max: 100 }]);
  });

  it('never refills a cleared field, and keeps a locked file locked', () => {
    const existing = movie('<lockdata>true</lockdata><plot>Mine</plot><outline>o</outline>');
    // An explicit lockData of false does not unlock a file that is already locked. The plot is
    // named as cleared, so its absence from the record must not be taken as a gap to fill, unlike
    // the outline.
    const xml = planned(movieRequest({ title: 'T', clearedFields: ['plot'] }, { ...PRESERVE, lockData: false }), text(existing));
    expect(xml).toContain('<lockdata>true</lockdata>');
    expect(readMovie(xml)).toMatchObject({ title: 'T', outline: 'o' });
    expect(readMovie(xml).plot).toBeUndefined();
  });

  it('without preserving writes the record alone', () => {
    // toEqual on the whole record proves that even the play count, tags and custom element are
    // dropped.
    expect(readMovie(planned(movieRequest({ title: 'T' }, {}), text(USER_FILE)))).toEqual({ title: 'T' });
  });

  it('reads a "series" root as the show, keeping its year-only first-aired date and watched mark', () => {
    const existing = '<series><title>Old</title><firstaired>2001</firstaired><watched>true</watched><uniqueid type="tvdb">7</uniqueid></series>';
    const xml = planned({ ...movieRequest({ title: 'New', ids: { tvdb: 7 } }), contentType: 'tvshow' }, text(existing));
    // The root is written as "tvshow" although the file had "series". The request has no play
    // count, so here the watched mark stays true.
    expect(xml).toMatch(/<tvshow>[\s\S]*  <firstaired>2001<\/firstaired>\n  <watched>true<\/watched>\n<\/tvshow>$/);
  });

  it('merges a season over the file, a cleared plot left out', () => {
    const existing = writeNfo('kodi', 'season', { season: 1, title: 'Mine', plot: 'Old', poster: 'http://p', ids: { tmdb: 3 } });
    const xml = planned({ ...movieRequest({}), contentType: 'season', data: { season: 1, clearedFields: ['plot'], ids: { tmdb: 3 } } }, text(existing));
    // The title and poster come from the file because the request leaves them out without clearing
    // them.
    expect(parseNfoXml(xml)?.data).toEqual({ season: 1, title: 'Mine', poster: 'http://p', ids: { tmdb: 3 } });
  });

  it('sets a UTF-8 declaration on kept text', () => {
    // Only the encoding value changes: the single quotes around the version and the comment after
    // the declaration stay. Where no encoding is given, as in the next case, one is added.
    expect(declareUtf8("<?xml version='1.0' encoding='UTF-16'?>\n<!-- c -->\n")).toBe('<?xml version=\'1.0\' encoding="UTF-8"?>\n<!-- c -->\n');
    expect(declareUtf8('<?xml version="1.0"?>')).toBe('<?xml version="1.0" encoding="UTF-8"?>');
  });
});

/**
 * The extra text lands right after the episode element, so it has to bring its own line break and
 * indent.
 */
const block = (e: number, extra = '') => `<episodedetails>\n  <title>E${e}</title>\n  <season>1</season>\n  <episode>${e}</episode>${extra}\n</episodedetails>`;
const episodeRequest = (data: NfoEpisodeWriteData, additionalEpisodes?: NfoEpisodeWriteData[]): NfoPlanRequest => ({
  formatId: 'kodi', contentType: 'episode', data, options: PRESERVE, additionalEpisodes, context: { mediaFilePath: '/tv/S/e.mkv', mediaType: 'tv' },
});

describe('multi-episode files', () => {
  // The text is already decoded when the planner gets it, so the old windows-1252 label must give
  // way to UTF-8 in the result.
  const existing = `<?xml version="1.0" encoding="windows-1252"?>\n${block(4)}\n<!-- between -->\n${block(5, '\n  <custom>k</custom>')}\n`;

  it('a write for episode 5 changes only its block', () => {
    const xml = planned(episodeRequest({ title: 'New five', season: 1, episode: 5, ids: {} }), text(existing));
    const [first, second] = findTopLevelElements(xml);
    // Apart from the declaration, everything ahead of the second block must match character for
    // character, including the comment between the blocks.
    expect(xml.slice(0, (second as { start: number }).start)).toBe(`<?xml version="1.0" encoding="UTF-8"?>\n${block(4)}\n<!-- between -->\n`);
    expect(xml.slice((first as { end: number }).end)).toContain('<title>New five</title>');
    expect(xml).toContain('  <custom>k</custom>\n</episodedetails>\n');
  });

  // Both requests fail for good, hence retryable false: the first names an episode the file has no
  // block for, and the second has no season to find a block by.
  it.each([
    [{ title: 'Six', season: 1, episode: 6, ids: {} }, 'Existing multi-episode NFO has no block for season 1 episode 6'],
    [{ title: 'None', episode: 6, ids: {} }, NO_SEASON_YET_ERROR],
  ])('refuses %j', (data, message) => {
    expect(planNfoFileText(episodeRequest(data), text(existing))).toEqual({ ok: false, message, retryable: false });
  });

  it('a new file for episodes 1 to 3 gets three blocks from the coverage rows, the first one\'s play count and streams in each', () => {
    const library: TempLibrary = openMigratedTempLibrary();
    // Registered before any row is inserted, so the library is cleaned up even if a later step
    // throws.
    cleanups.push(() => library.cleanup());
    const { db } = library;
    const show = addShow(db, 'Show Name');
    // Episode 3 is titled like the show apart from an exclamation mark, the plots are padded with
    // spaces, and the ids are numbers stored as text, so each clean-up step has something to act
    // on.
    const episodes = [1, 2, 3].map((episode) => insertRow(db, 'episodes', { show_id: show, season: 1, episode, title: episode === 3 ? 'Show Name!' : `Ep ${episode}`, overview: ` Plot ${episode} `, air_date: `2001-01-0${episode}`, tmdb_rating: 7.5, external_ids: '{"tmdb":"90' + episode + '"}' }));
    const { matchId } = addTitle(db, { title: 'Show Name', media_type: 'tv', show_id: show, season: 1, episode: 1 });
    // Positions start at 0 and episodes at 1, so position 2 covers episode 3.
    episodes.forEach((id, position) => insertRow(db, 'match_episodes', { match_id: matchId, position, season: 1, episode: position + 1, episode_id: id }));
    const primary: NfoEpisodeWriteData = { title: 'Ep 1', showTitle: 'Show Name', season: 1, episode: 1, ids: {}, playCount: 4, mediaInfo: { videoCodec: 'h264' } };
    const further = buildAdditionalEpisodeNfoData(db, matchId, primary);
    // Episode 1 is missing because the primary record already covers it. Episode 3 gets an empty
    // title, its stored one being just the show's name, and the year comes from the air date.
    expect(further.map((e) => [e.episode, e.title, e.plot, e.ids, e.year])).toEqual([[2, 'Ep 2', 'Plot 2', { tmdb: 902 }, 2001], [3, '', 'Plot 3', { tmdb: 903 }, 2001]]);
    // These options replace the preserving ones; includeMediainfo has to be on for the stream
    // details to be written.
    const xml = planned({ ...episodeRequest(primary, further), options: { includeMediainfo: true } }, MISSING);
    const blocks = findTopLevelElements(xml);
    expect(blocks.map((b) => b.tagName)).toEqual(['episodedetails', 'episodedetails', 'episodedetails']);
    // Three root elements share a single declaration at the top of the file.
    expect(xml.match(/<\?xml/g)).toHaveLength(1);
    for (const b of blocks.slice(1)) expect(parseNfoXml(xml.slice(b.start, b.end))?.data).toMatchObject({ playCount: 4, mediaInfo: { videoCodec: 'h264' } });
    expect(xml.slice(blocks[1]?.end, blocks[2]?.start)).toBe('\n');
  });
});

/**
 * Test bodies run after the whole module is evaluated, so they can use this constant although it
 * is declared below them.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Each cleanup is removed from the list before it runs, newest first, so none is run twice.
  while (cleanups.length > 0) cleanups.pop()?.();
});

function movie(body: string): string {
  return `<movie>${body}</movie>`;
}

describe('storedEpisodeTitle', () => {
  // A title that matches the show's name, ignoring case and punctuation, is dropped when it came
  // from a scan or has no source. From an NFO it counts only if the episode has other details,
  // such as an overview, and from tmdb it is accepted without them.
  it.each([
    ['Show Name!', 'scan', [], undefined],
    ['Show Name!', null, [], undefined],
    ['Show Name', 'nfo', [], undefined],
    ['Show Name', 'nfo', ['An overview'], 'Show Name'],
    ['Show Name', 'tmdb', [], 'Show Name'],
    ['  The Pilot ', 'scan', [], 'The Pilot'],
    ['   ', 'tmdb', [], undefined],
  ])('%j from %s', (title, source, details, expected) => {
    expect(storedEpisodeTitle(title, ['show name', null], source, details)).toBe(expected);
  });
});
