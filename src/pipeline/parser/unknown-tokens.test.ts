/*
 * Checks the tokeniser, the comparison form and the collector of unknown words, first against
 * literal expected lists and then against a second way of computing the same answer. Parses are
 * built by hand, so a test sets just the fields it is about. The two cross-checks near the end run
 * mixed names through the one-pass collector and compare it with the set-based definition at the
 * bottom, or with itself when told where the title ends. The collector's scratch tables live at
 * module level, so consecutive calls reuse them, and calls with different parses also show that
 * nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { isReleaseNoiseLower } from './release-vocabulary.ts';
import type { ParsedFilename } from './types.ts';
import { collectUnknownTokens, normalizeToken, tokenizeForUnknowns } from './unknown-tokens.ts';

/**
 * Fields in extra win because they are spread last. The defaults hold no title, number or marker,
 * so a word is dropped only through what a test passes in or as release noise.
 */
function parse(extra: Partial<ParsedFilename> = {}): ParsedFilename {
  return { mediaType: 'unknown', confidence: 0.5, contentKind: 'unknown', ambiguities: [], unknownTokens: [], ...extra };
}

describe('tokenizeForUnknowns', () => {
  // A token splits only when all of it fits a marker shape: 12X1234 gives two parts, but 1x12345
  // stays whole for its fifth digit and S01E02x for its trailing letter. Punctuation that is no
  // separator stays in the token.
  it.each([
    ['Show.Name_2010-[Group](x){y},a;b+c~d|e/f\\g', ['Show', 'Name', '2010', 'Group', 'x', 'y', 'a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['a\u3000b\u00a0c\u2003d【e】「f」\tg', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ["Director's Cut! #1", ["Director's", 'Cut!', '#1']],
    ['S01E02 s1e2E3 S01E0001', ['S01', 'E02', 's1', 'e2', 'E3', 'S01', 'E0001']],
    ['S001E01 S01E12345 S01 S1E SE01 S01E02x', ['S001E01', 'S01E12345', 'S01', 'S1E', 'SE01', 'S01E02x']],
    ['1x02 12X1234 123x45 1x12345 1x 2x3y', ['1', '02', '12', '1234', '123x45', '1x12345', '1x', '2x3y']],
    ['...', []],
  ])('%j', (text, tokens) => {
    expect(tokenizeForUnknowns(text)).toEqual(tokens);
  });
});

describe('normalizeToken', () => {
  // The form is taken from the lower-case text, which may change length or leave the wide range. İ
  // lower-cases to "i" and a combining dot, which is no letter and is cut out; the Kelvin sign
  // becomes a plain k.
  it.each([
    ["Director's", 'directors'],
    ['WEB-DL', 'webdl'],
    ['Amélie', 'amélie'],
    ['Tom♥', 'tom'],
    ['\u212Aelvin', 'kelvin'],
    ['İstanbul', 'istanbul'],
    ['٣x', '٣x'],
    ["'!#", ''],
  ])('%s gives %s', (token, norm) => {
    expect(normalizeToken(token)).toBe(norm);
  });
});

describe('collectUnknownTokens', () => {
  it('explains words by the title whatever their case and punctuation, and keeps each other spelling once', () => {
    const p = parse({ title: "Marvel's Agents of S.H.I.E.L.D", year: 2014 });
    // Duplicates are told by exact spelling, so Foo and foo both stay and the second Foo goes.
    // MarvelsAgentsOfSHIELD matches the title's whole form, 21 letters compared as a range since
    // codes stop at ten.
    expect(collectUnknownTokens("MARVELS.agents.Of.s.h.i.e.l.d.2014.MarvelsAgentsOfSHIELD.Foo.foo.Foo.bar's.mkv", p)).toEqual(['Foo', 'foo', "bar's"]);
  });

  it('drops release noise, with "s" and "e" numbers only up to their lengths', () => {
    const p = parse({ title: 'Show' });
    const name = 'Show.1080p.BluRay.x264.DTS-HD.MA.5.1.HDR10Plus.s12.E123.s123.e1234.s.e.s1a.e12b.se1.mkv';
    expect(collectUnknownTokens(name, p)).toEqual(['s123', 'e1234', 's', 'e', 's1a', 'e12b', 'se1']);
  });

  // Episode 5 explains 5, 05 and 005 but not 0005. Padding never shortens, so 2010 stays four
  // digits and 02010 is unknown.
  it('knows the numbers of the parse, padded to two or three digits', () => {
    const p = parse({ title: 'Show', season: 1, episode: 5, episodes: [5, 6], year: 2010 });
    expect(collectUnknownTokens('Show 005 06 010 2010 02010 0005 7.mkv', p)).toEqual(['010', '02010', '0005']);
    // Eleven digits exceed the nine that the numeric test accepts, so this number has to be
    // matched by its written form.
    const big = parse({ title: 'Show', episode: 12_345_678_901 });
    expect(collectUnknownTokens('Show 12345678901 012345678901.mkv', big)).toEqual(['012345678901']);
  });

  // Ten symbols is the last length with an exact code: abcdefghij is compared by code, abcdefghijk
  // as a range. Extraordinarily shares its first twelve letters with the title word, so a
  // comparison by prefix would wrongly drop it.
  it('compares long words in full', () => {
    const p = parse({ title: 'Extraordinary Attorney Woo', episodeTitle: 'Abcdefghij Abcdefghijk' });
    const name = 'EXTRAORDINARY.Attorney.Extraordinarily.abcdefghij.ABCDEFGHIJK.abcdefghijkl.ExtraordinaryAttorneyWoo.mkv';
    expect(collectUnknownTokens(name, p)).toEqual(['Extraordinarily', 'abcdefghijkl']);
  });

  it('reads words beyond ASCII through their lower-case form', () => {
    const p = parse({ title: 'Amélie Kelvin', episode: 5 });
    expect(collectUnknownTokens('AMÉLIE.\u212AELVIN.5’.Léon.mkv', p)).toEqual(['Léon']);
  });

  it('tests a word beyond ASCII against the fields of each parse, not of the parse that met it first', () => {
    const name = 'Léon.Amélie.Ōkami.mkv';
    expect(collectUnknownTokens(name, parse({ title: 'Léon' }))).toEqual(['Amélie', 'Ōkami']);
    expect(collectUnknownTokens(name, parse({ title: 'Amélie', episodeTitle: 'ōkami' }))).toEqual(['Léon']);
    expect(collectUnknownTokens(name, parse({ title: 'Show' }))).toEqual(['Léon', 'Amélie', 'Ōkami']);
  });

  // S01 and E02 are skipped by length as noise, and only the five-character E0003 is tested. 1x02
  // gives 1 and 02, explained by season 1 and episode 2.
  it('splits episode markers into parts and checks each part', () => {
    const p = parse({ title: 'Show', season: 1, episode: 2 });
    expect(collectUnknownTokens('Show.S01E02E0003.1x02.S01E02x.mkv', p)).toEqual(['E0003', 'S01E02x']);
  });

  it('explains words by release fields, and the special words only for a special', () => {
    const fields = parse({
      title: 'Show',
      resolution: '480p',
      codec: 'XviD',
      edition: "Director's Cut",
      airDate: '2006-07-12',
      languageTags: ['Klingon'],
      releaseGroup: 'NTb',
    });
    expect(collectUnknownTokens("Show.2006.07.12.480p.XviD.Directors.Cut.KLINGON.OVA-ntb.mkv", fields)).toEqual(['OVA']);
    const special = parse({ title: 'Show', contentKind: 'special' });
    expect(collectUnknownTokens('Show OVA OAD SP Webisode Special.mkv', special)).toEqual([]);
    expect(collectUnknownTokens('Show OVA.mkv', parse({ title: 'Show', isSpecial: true }))).toEqual([]);
    // An air date written without separators spells the date; another date does not.
    const dated = parse({ title: 'Show', airDate: '2022-12-08' });
    expect(collectUnknownTokens('221208.Show.mkv', dated)).toEqual([]);
    expect(collectUnknownTokens('Show.20221208.mkv', dated)).toEqual([]);
    expect(collectUnknownTokens('221209.Show.mkv', dated)).toEqual(['221209']);
  });

  // Ranges of the name whose whole tokens the parse vouches for: [marker, episode title, group tail].
  function placed(name: string, marker: string, markerText: string | undefined, episodeTitle = '', group = ''): Parameters<typeof collectUnknownTokens>[1] {
    // An absent text becomes 0, 0, which no token can lie inside since its end is above 0.
    // Otherwise the first occurrence counts, so the text must stand in the name: Foo in
    // Show.Foo.Bar.mkv gives 5, 8.
    const range = (text: string) => (text ? [name.indexOf(text), name.indexOf(text) + text.length] : [0, 0]);
    const explainedRanges = Int32Array.from([...range(marker), ...range(episodeTitle), ...range(group)]);
    return { ...parse({ title: 'Show' }), markerText, explainedRanges };
  }

  // The range alone is not enough: the marker text must also start at its first character, so Baz
  // at the place of Foo explains nothing. In Show.fooS01E02.mkv the token spans 5 to 14 and the
  // marker 8 to 14, leaving foo to be tested. Split tokens skip the ranges altogether.
  it.each([
    ['a marker spelled where it was read', 'Show.Staffel.3.Folge.4.Foo.mkv', placed('Show.Staffel.3.Folge.4.Foo.mkv', 'Staffel.3.Folge.4', 'Staffel.3.Folge.4'), ['Foo']],
    ['a marker range the name does not spell', 'Show.Foo.Bar.mkv', placed('Show.Foo.Bar.mkv', 'Foo', 'Baz'), ['Foo', 'Bar']],
    ['a split token inside the marker, read by its parts', 'Show.S01E02E0003.mkv', placed('Show.S01E02E0003.mkv', 'S01E02E0003', 'S01E02E0003'), ['E0003']],
    ['a marker glued to an unknown word', 'Show.fooS01E02.mkv', placed('Show.fooS01E02.mkv', 'S01E02', 'S01E02'), ['foo']],
    ['a marker glued to a title word', 'Show.ShowS01E02.mkv', placed('Show.ShowS01E02.mkv', 'S01E02', 'S01E02'), []],
    ['an episode title and a group tail', 'Show.Foo.Bar.Baz-Qux.mkv', placed('Show.Foo.Bar.Baz-Qux.mkv', '', undefined, 'Foo.Bar', 'Qux'), ['Baz']],
  ])('knows whole tokens by their place: %s', (_, name, parsed, unknown) => {
    expect(collectUnknownTokens(name, parsed)).toEqual(unknown);
  });

  it.each([
    ['S01.E0005', []],
    ['S01E005', ['E0005']],
    [undefined, ['E0005']],
  ])('explains the words of a marker written other than as a plain S01E05: %s', (markerText, unknown) => {
    // No ranges are given, so the marker can explain E0005 only by its words, not by its place.
    expect(collectUnknownTokens('Show.S1E0005.mkv', { ...parse({ title: 'Show' }), markerText })).toEqual(unknown);
  });

  it('removes only a real extension', () => {
    const p = parse({ title: 'Show' });
    expect(collectUnknownTokens('Show.mkv', p)).toEqual([]);
    expect(collectUnknownTokens('Show.x', p)).toEqual(['x']);
    expect(collectUnknownTokens('Show.m-v', p)).toEqual(['m', 'v']);
    expect(collectUnknownTokens('Show.toolong', p)).toEqual(['toolong']);
  });

  // A result list kept between calls and returned again would show the pushed word here.
  it('hands out a new list each time', () => {
    const p = parse({ title: 'Show' });
    const first = collectUnknownTokens('Show.Foo.mkv', p);
    first.push('changed');
    expect(collectUnknownTokens('Show.Foo.mkv', p)).toEqual(['Foo']);
  });

  // The step of 7 shares no factor with the 19 words, so for each title every word takes the
  // middle place once. Titles at odd indexes are specials, which makes OVA known for them alone.
  it('agrees with the plain definition on a mix of awkward names', () => {
    const titles = ['Show', "Marvel's Agents", 'Amélie', 'Spy x Family', 'S.W.A.T.', 'Re:Zero', '進撃の巨人', 'Number 23'];
    const words = ['S01E02', 'S1E123', 'S1E1234', 'S01E02E003', 'e1234', '1x02', "it's", 'ÉTÉ', 'Tom&Jerry', '2010', '05', 'WEB-DL', 'XviD', 'Foo', 'foo', 'abcdefghijkl', '\u212A', '＃1', 'OVA'];
    for (let t = 0; t < titles.length; t++) {
      const p = parse({ title: titles[t], year: 2010, episode: 5, codec: 'XviD', contentKind: t % 2 ? 'special' : 'unknown' });
      for (let w = 0; w < words.length; w++) {
        const name = `${titles[t]}.${words[w]}.${words[(w * 7 + t) % words.length]}-${words[(w + 3) % words.length]}.mkv`;
        expect(collectUnknownTokens(name, p), name).toEqual(plainUnknownTokens(name, p));
      }
    }
  });

  it('reads the forms of a title beyond ASCII from the name\'s own tokens as from the title itself', () => {
    // Each wide token of the first titles keeps a letter beyond ASCII; those of the others lose
    // them all (a dash, an apostrophe, letters that lower-case to ASCII), so their whole form is plain.
    const titles = ['Amélie Poulain', 'Shōgun S01E02 Abcdefghijkl', 'Кино 1x02 Two', '進撃の巨人 2', 'Ōkami', 'Ocean’s Eleven', 'Foo – Bar', '\u212Aing Kong', 'İstanbul Nights'];
    const words = ['amelie', 'Poulain', 'AMÉLIE', 'shōgun', 'abcdefghijkl', 'S01', 'E02', '02', 'кино', 'two', 'Ōkami', 'oceans', 'Eleven', 'OceansEleven', 'foobar', 'BAR', 'king', 'KingKong', 'istanbul', 'Foo'];
    for (const title of titles) {
      const p = parse({ title, episode: 2 });
      for (let w = 0; w < words.length; w++) {
        const name = `${title}.${words[w]}.${words[(w * 7 + 3) % words.length]}.mkv`;
        // The name opens with the title, so its length is where the title's tokens end. The left
        // call may then build the forms from those tokens and skips them in the name; the right
        // call, with no end given, reads the title string.
        expect(collectUnknownTokens(name, { ...p, titleTokensEnd: title.length }), name).toEqual(collectUnknownTokens(name, p));
      }
    }
  });
});

/** The definition, written plainly: tokens of the stem that are neither noise nor a known form. */
function plainUnknownTokens(name: string, p: ParsedFilename): string[] {
  const known = new Set<string>();
  // Adds the raw value, its whole form and the form of each token: "Marvel's Agents" gives
  // marvelsagents, marvels and agents. The whole form is what explains a title written without
  // spaces.
  const addText = (v: string | undefined) => {
    if (!v) return;
    known.add(v).add(normalizeToken(v));
    for (const t of tokenizeForUnknowns(v)) known.add(normalizeToken(t));
  };
  const addNumber = (n: number | undefined) => {
    if (n === undefined) return;
    known.add(String(n)).add(String(n).padStart(2, '0')).add(String(n).padStart(3, '0'));
  };
  // Covers the fields the mixed-names test sets and a few more. Air date, edition, language tags
  // and marker are not read, so a parse using them would need them added here before the two
  // answers could agree.
  [p.title, p.episodeTitle, p.releaseGroup, p.codec, p.resolution].forEach(addText);
  [p.year, p.season, p.episode].forEach(addNumber);
  if (p.contentKind === 'special') ['special', 'webisode', 'ova', 'oad', 'sp'].forEach((w) => known.add(w));
  const stem = name.replace(/\.[A-Za-z0-9]{2,4}$/, '');
  const out: string[] = [];
  for (const token of tokenizeForUnknowns(stem)) {
    const norm = normalizeToken(token);
    // Noise is looked up on the lower-case token with its punctuation, while fields are matched on
    // the stripped form or the exact spelling. A token of punctuation alone has an empty form and
    // is dropped first.
    if (!norm || isReleaseNoiseLower(token.toLowerCase()) || known.has(norm) || known.has(token) || out.includes(token)) continue;
    out.push(token);
  }
  return out;
}
