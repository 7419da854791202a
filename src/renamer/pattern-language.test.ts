/*
 * Takes rename patterns through parsing, compiling and rendering, and checks the cleaning of
 * single values. Some tests compare the parsed parts, others only the rendered text, either
 * through execute or through renderRenamePath for whole paths. The tables also fix what happens to
 * malformed input: some of it stays as literal text, while an unknown renderer is an error.
 */
import { describe, expect, it } from 'vitest';
import { compileTemplate, parsePatternParts, parseRenderers, sanitizeTokenValue } from './pattern-language.ts';
import { renderRenamePath } from './rendered-path.ts';

const MOVIE = '${title} (${year})/${title} (${year}).${ext}';
/**
 * The optional blocks carry their own punctuation, so a show without a year leaves no empty
 * brackets and an episode without a title no trailing dash.
 */
const TV = '${showTitle}{?showYear} (${showYear}){/showYear}/Season ${seasonNr2}/${showTitle} - S${seasonNr2}E${episodeNr2}{?episodeTitle} - ${episodeTitle}{/episodeTitle}.${ext}';
/**
 * Has to match the order in which the error message lists the renderers, so a new renderer means a
 * change here as well.
 */
const RENDERER_IDS = 'upper, lower, titleCase, first, last, truncate, join, unique, replace, ascii, escape, date, filesize, bitrate';

describe('rename patterns', () => {
  it('parses the movie default into tokens and the literals between them', () => {
    // Each token has a literal before it, even an empty one at the start, but none is added after
    // the last token.
    expect(parsePatternParts(MOVIE)).toEqual([
      { type: 'literal', value: '' },
      { type: 'token', tokenId: 'title', renderers: [] },
      { type: 'literal', value: ' (' },
      { type: 'token', tokenId: 'year', renderers: [] },
      { type: 'literal', value: ')/' },
      { type: 'token', tokenId: 'title', renderers: [] },
      { type: 'literal', value: ' (' },
      { type: 'token', tokenId: 'year', renderers: [] },
      { type: 'literal', value: ').' },
      { type: 'token', tokenId: 'ext', renderers: [] },
    ]);
    expect(renderRenamePath(compileTemplate(MOVIE), { title: 'Title', year: 2010, ext: 'mkv' })).toBe('Title (2010)/Title (2010).mkv');
  });

  // The contexts give seasonNr and episodeNr as plain numbers, and the tokens ending in 2 pad
  // them: 1 becomes "01". With episodeNrEnd 3 the same episode token writes a range, "02-E03".
  it.each([
    [{ showTitle: 'Show', showYear: 2019, seasonNr: 1, episodeNr: 2, episodeTitle: 'Pilot', ext: 'mkv' }, 'Show (2019)/Season 01/Show - S01E02 - Pilot.mkv'],
    [{ showTitle: 'Show', seasonNr: 1, episodeNr: 2, ext: 'mkv' }, 'Show/Season 01/Show - S01E02.mkv'],
    [{ showTitle: 'Show', seasonNr: 1, episodeNr: 2, episodeNrEnd: 3, episodeTitle: 'Pilot', ext: 'mkv' }, 'Show/Season 01/Show - S01E02-E03 - Pilot.mkv'],
  ])('renders the TV default for %o', (context, expected) => {
    expect(renderRenamePath(compileTemplate(TV), context)).toBe(expected);
  });

  it('takes legacy ids from the registry only, and dollar tokens always', () => {
    // Without the dollar sign an unknown id stays as text, braces included; with it, the id
    // becomes a token even though nothing is known by that name.
    expect(parsePatternParts('{title}{nope}${nope}')).toEqual([
      { type: 'literal', value: '' },
      { type: 'token', tokenId: 'title', renderers: [] },
      { type: 'literal', value: '' },
      { type: 'literal', value: '{nope}' },
      { type: 'literal', value: '' },
      { type: 'token', tokenId: 'nope', renderers: [] },
    ]);
  });

  it('keeps an unclosed block literal and still parses what follows; other ids nest', () => {
    // Only the opening marker turns into text; the title token after it is still filled in.
    expect(compileTemplate('{?showYear} ${title}').execute({ title: 'A' })).toBe('{?showYear} A');
    const [block] = parsePatternParts('{?a}x{?b}y{/b}{/a}');
    expect(block).toMatchObject({ type: 'conditional', conditionTokenId: 'a', children: [{ value: 'x' }, { conditionTokenId: 'b' }] });
    expect(parsePatternParts('')).toEqual([{ type: 'literal', value: '' }]);
  });

  it('parses renderer chains strictly', () => {
    // The empty step between the two semicolons is skipped, and arguments stay strings: '20', not
    // 20.
    expect(parseRenderers('lower;;truncate(20)')).toEqual([
      { rendererId: 'lower', args: [] },
      { rendererId: 'truncate', args: ['20'] },
    ]);
    // Empty brackets mean no argument at all, not one empty string. The comma in replace is not
    // split here, so the renderer receives 'a,b' whole.
    expect(parseRenderers('join();replace(a,b)')).toEqual([
      { rendererId: 'join', args: [] },
      { rendererId: 'replace', args: ['a,b'] },
    ]);
    // The error comes from compiling, before any value is rendered.
    expect(() => compileTemplate('${title;shout}')).toThrow(`Unknown renderer: "shout". Known renderers: ${RENDERER_IDS}`);
  });

  // Arguments that make no sense leave the value alone: truncate(0), truncate(999), a replace
  // without a comma. The search text of replace is literal, so ".*" matches those two characters
  // only. In the unique row "drama" goes as a repeat of "Drama", which shows that case is ignored
  // and the first spelling kept.
  it.each([
    ['${title;upper}', 'Amélie', 'AMÉLIE'],
    ['${title;titleCase}', 'the dark knight', 'The Dark Knight'],
    ['${title;truncate(4)}', 'Amélie', 'Amél'],
    ['${title;truncate(0)}', 'Amélie', 'Amélie'],
    ['${title;truncate(999)}', 'Amélie', 'Amélie'],
    ['${title;replace(.*,x)}', 'a.*b', 'axb'],
    ['${title;replace(a.)}', 'ab', 'ab'],
    ['${title;ascii}', 'Amélie Ærø', 'Amelie AEro'],
    ['${genres;first}', '', 'Drama'],
    ['${genres;last(2)}', '', 'drama, Crime'],
    ['${genres;unique;join( & )}', '', 'Drama & Comedy & Crime'],
    ['${airDate;date(DD.MM.YYYY)}', '', '05.03.2019'],
    ['${airDate;date(%s)}', '', '2019-03-05'],
    ['${fileSize;filesize}', '', '1.5 GB'],
    ['${bitrate;bitrate(2)}', '', '8.25 Mbps'],
  ])('%s', (pattern, title, expected) => {
    // The numbers show the units: 1610612736 / 1024³ is 1.5 GB, while 8,250,000 / 1,000,000 is
    // 8.25 Mbps.
    const context = { title, genres: ['Drama', 'Comedy', 'drama', 'Crime'], airDate: '2019-03-05', fileSize: 1610612736, bitrate: 8_250_000 };
    expect(compileTemplate(pattern).execute(context)).toBe(expected);
  });

  it('takes the block condition from the cleaned value', () => {
    // The raw year is not empty, but cleaning drops the question mark and trims the space, so the
    // block goes, brackets and all.
    expect(compileTemplate('${title}{?year} (${year}){/year}').execute({ title: 'A', year: ' ?' })).toBe('A');
  });

  it('parses hostile patterns in linear time', () => {
    const started = performance.now();
    // Nothing here is ever closed, so a parser that searched to the end of the text for each
    // opening would do quadratic work.
    parsePatternParts('{?a}${'.repeat(20_000));
    // Here each inner block closes while the outer ones stay open.
    parsePatternParts('{?a}{?b}{/b}'.repeat(5_000));
    // One limit covers both parses together.
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe('sanitizeTokenValue', () => {
  // A slash becomes a space, and spaces around it collapse into one, whereas "?" and "*" vanish
  // without a gap. Dots are cut only at the end, so "Mr." keeps its own. A colon stays unless a
  // replacement is given, and the space after it remains: " -" turns "Title: Sub" into "Title -
  // Sub". The escapes are a zero-width space and a text direction override, both invisible in a
  // name.
  it.each([
    ['a?b*c', {}, 'abc'],
    ['AC/DC', {}, 'AC DC'],
    ['AC / DC', {}, 'AC DC'],
    ['Mr. Robot...', {}, 'Mr. Robot'],
    ['Title: Sub', {}, 'Title: Sub'],
    ['Title: Sub', { colonReplacement: ' -' }, 'Title - Sub'],
    ['a\u200bb\u202ec', {}, 'abc'],
    ['   ', {}, ''],
  ])('%j %j gives %j', (value, options, expected) => {
    expect(sanitizeTokenValue(value, options)).toBe(expected);
  });
});
