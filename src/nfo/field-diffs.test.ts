/*
 * Exercises the comparison of two NFO texts, the text helpers beside it, and the planner on
 * malformed input. Small builders wrap XML fragments in a movie root, buildNfoFieldDiffs compares
 * an existing text with a planned one, and brief cuts each diff down to a tuple that a table row
 * can spell out. Later cases feed the same functions huge, deeply nested or randomly assembled
 * texts, where what counts is that a result comes back at all.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildNfoFieldDiffs, createNfoFieldDiff, type NfoFieldDiff } from './field-diffs.ts';
import { fileInfoStreams, yearOnlyDateElements } from './text-facts.ts';
import { findTopLevelElements } from './top-level-elements.ts';
import { planNfoFileText } from './planning/plan-nfo-file.ts';

const movie = (body: string) => `<movie>${body}</movie>`;
const streams = (...inner: string[]) => `<fileinfo><streamdetails>${inner.join('')}</streamdetails></fileinfo>`;
const h264 = '<video><codec>h264</codec><width>1920</width></video>';
const aac = '<audio><codec>aac</codec><channels>2</channels></audio>';
/**
 * Leaves out source and outputBehavior, which are the same for each diff; the season case below
 * compares one whole object instead.
 */
const brief = (diffs: NfoFieldDiff[]) => diffs.map((d) => [d.fieldKey, d.label, d.currentValue, d.proposedValue, d.conflict]);

describe('buildNfoFieldDiffs', () => {
  // Each row gives existing text, planned text and expected tuples, and the order of the tuples
  // counts. The last item is conflict, true only where the existing text already had a value: a
  // removed title gives true, an added plot gives false.
  it.each([
    ['no file on disk', undefined, movie('<title>A</title>'), []],
    ['a file that is no NFO', 'just text', movie('<title>A</title>'), []],
    ['white space only', movie('<title>The  Film\n</title>'), movie('<title>The Film</title>'), []],
    ['a title the plan removes', movie('<title>A</title>'), movie('<plot>p</plot>'), [['title', 'Title', 'A', undefined, true], ['plot', 'Plot', undefined, 'p', false]]],
    ['a number against its text', movie('<title>2010</title>'), movie('<year>2010</year>'), [['title', 'Title', '2010', undefined, true], ['year', 'Year', undefined, 2010, false]]],
    ['cast reordered', movie('<actor><name>A</name></actor><actor><name>B</name><role>R</role></actor>'), movie('<actor><name>B</name><role>R</role></actor><actor><name>A</name></actor>'), []],
    ['a new role', movie('<actor><name>B</name><role>R</role></actor>'), movie('<actor><name>B</name><role>S</role></actor>'), [['cast', 'Cast', ['B as R'], ['B as S'], true]]],
    ['a new photo', movie('<actor><name>A</name></actor>'), movie('<actor><name>A</name><thumb>http://a</thumb></actor>'), [['cast.thumbs', 'Actor photos', undefined, ['A: http://a'], false]]],
    ['an id without a label', movie('<uniqueid type="zap2it">EP1</uniqueid>'), movie(''), [['ids.zap2it', 'ZAP2IT ID', 'EP1', undefined, true]]],
    ['streams reordered', movie(streams(h264, aac)), movie(streams(aac, h264)), []],
    ['a new codec, last', movie(`<title>A</title>${streams(h264)}`), movie(`<title>B</title>${streams(h264.replace('h264', 'hevc'))}`),
      [['title', 'Title', 'A', 'B', true], ['mediaInfo', 'File info', ['video: codec h264, width 1920'], ['video: codec hevc, width 1920'], true]]],
    ['a year-only date the plan drops', movie('<releasedate>1999</releasedate>'), movie(''), [['releaseDate', 'Release date', '1999', undefined, true]]],
  ])('%s', (_case, existing, planned, expected) => {
    expect(brief(buildNfoFieldDiffs(existing, planned, 'movie'))).toEqual(expected);
  });

  it('lists season rows in order, then ids and season artwork', () => {
    const diffs = buildNfoFieldDiffs('<season><seasonnumber>1</seasonnumber><title>A</title></season>', '<season><seasonnumber>2</seasonnumber><uniqueid type="tmdb">3</uniqueid><thumb aspect="clearart">c</thumb></season>', 'season');
    expect(diffs.map((d) => d.fieldKey)).toEqual(['season', 'title', 'ids.tmdb', 'seasonArtwork.clearart']);
    // The season numbers stay the numbers 1 and 2; a text "1" here would fail the comparison.
    expect(diffs[0]).toEqual({ fieldKey: 'season', label: 'Season number', currentValue: 1, proposedValue: 2, source: 'nfo-sidecar', conflict: true, outputBehavior: 'write' });
  });

  it('normalises lists sorted and drops what is no value', () => {
    // Trimming turns " a " into "a" and sorting puts it first, so both sides become a, b and no
    // diff is made.
    expect(createNfoFieldDiff('genres', 'Genres', ['b', ' a '], ['a', 'b'])).toBeUndefined();
    // A plain object and NaN both normalise to undefined, which counts as no value on either side.
    expect(createNfoFieldDiff('x', 'X', { a: 1 }, Number.NaN)).toBeUndefined();
  });
});

describe('text facts', () => {
  it('year-only date elements are the root children holding a year alone', () => {
    // Only releasedate qualifies: premiered holds a full date, and year is not treated as a date
    // element.
    expect(yearOnlyDateElements(movie('<releasedate>1999</releasedate><premiered>1999-01-02</premiered><year>1999</year>'), 'movie')).toEqual(['<releasedate>1999</releasedate>']);
    // A series root is accepted for a show, and the element comes back raw, with the spaces around
    // 2001 kept.
    expect(yearOnlyDateElements('<series><firstaired> 2001 </firstaired></series>', 'tvshow')).toEqual(['<firstaired> 2001 </firstaired>']);
    // Episodes yield nothing, even though aired holds a year alone.
    expect(yearOnlyDateElements('<episodedetails><aired>2001</aired></episodedetails>', 'episode')).toEqual([]);
  });

  it('hostile texts give results', () => {
    // The fragment is 7 characters long, and repeat drops the fraction of 748982.86, so this is
    // about 5 MiB of a start tag that is not closed.
    const open = '<video '.repeat((5 * 1024 * 1024) / 7);
    const nested = `<movie><fileinfo>${'<a>'.repeat(200_000)}</fileinfo></movie>`;
    for (const text of [open, nested, movie(streams(`<video>${'<x>'.repeat(200_000)}</video>`))]) {
      expect(findTopLevelElements(text).length).toBeLessThanOrEqual(1);
      expect(fileInfoStreams(text, 'movie')?.length ?? 0).toBeLessThanOrEqual(1);
      // Comparing a text with itself must give no diffs, whether the reader accepts the text or
      // gives up on it.
      expect(buildNfoFieldDiffs(text, text, 'movie')).toEqual([]);
    }
  });

  it('planning random texts never throws', () => {
    // Unbalanced roots, open comments and CDATA, and an encoding declaration that contradicts the
    // plain text, so that random joins hit half-finished constructs.
    const piece = fc.constantFrom('<movie>', '</movie>', '<episodedetails>', '</episodedetails>', '<season>1</season>', '<episode>2</episode>', '<!--', '-->', '<?xml encoding="utf-16"?>', '<watched>true</watched>', '<lockdata>true</lockdata>', '<fileinfo><video>', 'x', '<', '&', ']]>', '<![CDATA[');
    const text = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(''));
    // The fixed seed makes the same 400 cases run each time, so a failure can be repeated.
    fc.assert(
      fc.property(text, fc.constantFrom('movie', 'episode', 'tvshow', 'season') as fc.Arbitrary<'movie' | 'episode' | 'tvshow' | 'season'>, fc.boolean(), (existing, contentType, preserve) => {
        const plan = planNfoFileText(
          { formatId: 'kodi', contentType, data: { title: 'T', season: 1, episode: 2, ids: {} }, options: { preserveExistingContent: preserve }, additionalEpisodes: contentType === 'episode' ? [{ season: 1, episode: 3, ids: {} }] : undefined, context: { mediaFilePath: '/m/a.mkv', mediaType: 'movie' } },
          { status: 'text', path: '/m/a.nfo', text: existing, encoding: 'utf-8' },
        );
        // A refused plan is an acceptable outcome; the existing text is then compared with itself.
        // The property fails only on a throw or a non-string xml.
        if (plan.ok) expect(typeof plan.xml).toBe('string');
        buildNfoFieldDiffs(existing, plan.ok ? plan.xml : existing, contentType);
      }),
      { seed: 47, numRuns: 400 },
    );
  });
});
