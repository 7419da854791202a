/*
 * Pins the edition readers with tables of examples and one property test. The tables fix exact
 * results for suffixes, release text and tags. The property test joins random pieces into names
 * and holds stripPlexEditionTag against tagNameByPatterns, a second reading built on regular
 * expressions; it compares names only, so edition keys rest on the tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readEditionFromText, stripPlexEditionTag, stripTitleEditionSuffix } from './editions.ts';

describe('edition suffixes before a year in parentheses', () => {
  // The last two rows stay unchanged: one has no year after the suffix, the other no white space
  // between hyphen and label.
  it.each([
    ['Movie - Extended (1999) (2000).mkv', { name: 'Movie (1999) (2000).mkv', edition: 'extended_cut' }],
    ["Movie\t-\tDirector's Cut (1999).mkv", { name: 'Movie (1999).mkv', edition: 'directors_cut' }],
    ["Movie (Collector's Edition) (1999).mkv", { name: 'Movie (1999).mkv', edition: "Collector's Edition" }],
    ['Movie - Extended(1999).mkv', { name: 'Movie(1999).mkv', edition: 'extended_cut' }],
    ['Movie (2010) - Final Cut (1999).mkv', { name: 'Movie (2010) (1999).mkv', edition: 'final_cut' }],
    ['Movie (1999) - Extended.mkv', { name: 'Movie (1999) - Extended.mkv' }],
    ['Movie -Extended (1999).mkv', { name: 'Movie -Extended (1999).mkv' }],
  ])('%j gives %j', (name, expected) => {
    expect(stripTitleEditionSuffix(name)).toEqual(expected);
  });
});

describe('editions named in release text', () => {
  // "Cutting" and "Uncut" pass the quick look for "cut" but fit no rule. "Collector's Edition"
  // fits none either, so it is found through the year before it and kept as written.
  it.each([
    ["Movie 2010 Collector's Edition", "Collector's Edition"],
    ['Movie.2010.REMASTERED.1080p', 'remastered'],
    ['Movie 2010 25th Anniversary', 'anniversary'],
    ['Movie 2010 Directors.Cut', 'directors_cut'],
    ['Movie.Cutting.Edge.2010', undefined],
    ['Uncut', undefined],
    ['Movie 2010 \u00c9dition', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(readEditionFromText(text)).toBe(expected);
  });
});

describe('edition tags cut out of names', () => {
  it.each([
    ['Movie {Edition-Extended}  {edition-Unrated} 1080p.mkv', { name: 'Movie 1080p.mkv', edition: 'extended_cut' }],
    ['Movie\u00a0{edition-IMAX}\u00a0.mkv', { name: 'Movie.mkv', edition: 'imax' }],
    ['Movie {edition-Extended.mkv', { name: 'Movie {edition-Extended.mkv' }],
    // İ lower-cases to two code units; the tag must still be cut where it stands.
    ['İstanbul {edition-Extended}.mkv', { name: 'İstanbul.mkv', edition: 'extended_cut' }],
  ])('tag in %j gives %j', (name, expected) => {
    expect(stripPlexEditionTag(name)).toEqual(expected);
  });
});

// The reading by patterns the tag scan stands in for: each tag and the white space before it a
// space, runs of white space one, the stem trimmed.
function tagNameByPatterns(name: string): string {
  // Offsets found in the lower-cased copy are used on the original, so the copy serves only when
  // its length is the same.
  const lower = name.toLowerCase().length === name.length ? name.toLowerCase() : name;
  let out = '';
  let copied = 0;
  for (let open = lower.indexOf('{edition-'); open >= 0; open = lower.indexOf('{edition-', copied)) {
    const close = name.indexOf('}', open + 9);
    if (close < 0) break;
    out += `${name.slice(copied, open).replace(/\s+$/, '')} `;
    copied = close + 1;
  }
  // Without a closed tag the name goes back untouched, its white-space runs included.
  if (copied === 0) return name;
  out = (out + name.slice(copied)).replace(/\s{2,}/g, ' ');
  // The extension is set aside so that white space before it can go: "Movie {edition-IMAX} .mkv"
  // becomes "Movie .mkv", then "Movie.mkv".
  const ext = /\.[A-Za-z0-9]{2,4}$/.exec(out)?.[0] ?? '';
  return (out.slice(0, out.length - ext.length).trimEnd() + ext).trim();
}

describe('edition tags cut by one scan', () => {
  // Tag openings and braces are separate pieces, so unclosed, nested and adjacent tags all can
  // arise.
  const pieces = ['{edition-', '{Edition-', '{EDITION-', '{edition', '}', '{', ' ', '  ', '\t', '\u00a0', 'Cut', 'IMAX', 'Movie', '.', '.mkv', '1080p', '-'];
  it('gives what the patterns give', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 14 }), (parts) => {
        const name = parts.join('');
        expect(stripPlexEditionTag(name).name).toBe(tagNameByPatterns(name));
      }),
      { numRuns: 20000 },
    );
  });
});
