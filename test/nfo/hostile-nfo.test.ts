// Hostile and random input: every reader answers (often with nothing) and never throws.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as nfo from '../../src/nfo/index.ts';
import { extractMultiEpisodes, extractUniqueIds, parseNfo } from '../../src/pipeline/nfo/index.ts';

const ROOT_NAMES = ['movie', 'tvshow', 'episodedetails', 'season'];

/** Every text-level reader of the toolkit, run over one text. */
function readEverything(text: string): void {
  // The results are thrown away: a reader fails this check by throwing, not by what it answers.
  // Readers that take a root name run again below for each of the four roots, whatever root the
  // text really has.
  nfo.parseNfoXml(text);
  nfo.detectContentType(text);
  nfo.parseUrlOnlyNfo(text);
  nfo.decodeXmlText(text);
  nfo.hasXmlChildElementOutsideCdata(text);
  nfo.extractXmlAttributes(text);
  nfo.extractUniqueIdText(text, 'tmdb');
  nfo.extractLastUnscopedLeafTextTag(text, ['title', 'name']);
  nfo.extractCast(text);
  nfo.extractIds(text);
  nfo.extractArtwork(text);
  nfo.extractResume(text);
  nfo.extractNamedSeasons(text);
  nfo.extractEpisodeDisplayOrdering(text);
  nfo.extractNfoListTags(text, undefined, ['genre'], ['tag']);
  nfo.extractBlocks(text, 'resume');
  nfo.parseMovieSetBlock(text);
  nfo.extractStrictNonNegativeIntAttribute(text, 'number');
  parseNfo(text);
  extractUniqueIds(text);
  extractMultiEpisodes(text);
  for (const root of ROOT_NAMES) {
    nfo.extractRootBody(text, root);
    nfo.extractRootChildElements(text, root);
    nfo.extractCast(text, root);
    nfo.extractIds(text, root);
    nfo.extractArtwork(text, root);
    nfo.extractPreservedRootXml(text, root, ['title']);
    nfo.extractEpisodeBookmark(text, root);
    extractUniqueIds(text, root);
  }
}

const MIB = 1024 * 1024;

describe('hostile NFO text', () => {
  it('leaves an entity bomb as literal text', () => {
    // Each of l1 to l10 refers ten times to the entity below it, and l0 is "lol". Expanding &l10;
    // would give 10 to the power of 10 copies, so the title can only come back quickly if
    // references to declared entities are left as written.
    const bomb = `<?xml version="1.0"?><!DOCTYPE movie [${Array.from({ length: 10 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`).join('')}<!ENTITY l0 "lol">]><movie><title>&l10;</title></movie>`;
    expect(nfo.parseNfoXml(bomb)?.data.title).toBe('&l10;');
  });

  it('never reads an external entity', () => {
    // The reference has to survive literally in both places, alone in the title and in the middle
    // of the plot text. A resolved entity would put the content of a local file there.
    const text = '<!DOCTYPE movie [<!ENTITY secret SYSTEM "file:///etc/hostname">]><movie><title>&secret;</title><plot>x &secret; y</plot></movie>';
    expect(nfo.parseNfoXml(text)?.data).toMatchObject({ title: '&secret;', plot: 'x &secret; y' });
  });

  // The third column is the expected title; undefined covers both no result at all and a result
  // without a title. The repeat counts are high so that a reader that rescans the rest of the text
  // at each tag would take far too long. In the "<a " case, 5 MiB divided by the three characters
  // is not whole, and repeat drops the fraction, giving 1,747,626 copies.
  it.each([
    ['200,000 nested elements', `<movie><title>T</title>${'<a>'.repeat(200_000)}${'</a>'.repeat(200_000)}</movie>`, undefined],
    ['5 MiB of "<a " without ">"', `<movie><title>T</title>${'<a '.repeat((5 * MIB) / 3)}</movie>`, 'T'],
    ['an unterminated CDATA section', `<movie><title>T</title><plot><![CDATA[${'x'.repeat(MIB)}`, 'T'],
    ['an unterminated comment', `<movie><title>T</title><!--${'<a>'.repeat(100_000)}`, 'T'],
    ['an unterminated processing instruction', `<movie><title>T</title><?pi ${'<b>'.repeat(100_000)}`, 'T'],
    ['an unterminated DOCTYPE', `<!DOCTYPE movie [${'<!ENTITY a "x">'.repeat(50_000)}`, undefined],
    ['many unclosed uniqueid and actor tags', `<movie><title>T</title>${'<uniqueid type="tmdb"><actor name="x">'.repeat(20_000)}</movie>`, undefined],
    ['many id elements with unterminated attributes', `<tvshow><title>T</title>${'<id TMDB="1 IMDB=\'tt>5</id>'.repeat(50_000)}</tvshow>`, 'T'],
    ['many ratings of one source and numbered seasons', `<tvshow><title>T</title><ratings>${'<rating name="tmdb"><value>5</value></rating>'.repeat(50_000)}</ratings>${'<namedseason number="1">S</namedseason>'.repeat(50_000)}</tvshow>`, 'T'],
    ['many episode blocks', `${'<episodedetails><title>T</title><season>1</season><episode>2</episode></episodedetails>'.repeat(30_000)}`, 'T'],
  ])('%s gives a bounded result', (_label, text, title) => {
    expect(nfo.parseNfoXml(text)?.data.title).toBe(title);
    readEverything(text);
  });

  it('gives nothing for text longer than the read limit', () => {
    // The spaces alone already fill the limit, so the tags around them push the text past it. The
    // document is otherwise well formed, which leaves its length as the reason for the missing
    // result.
    const text = `<movie><title>T</title>${' '.repeat(nfo.NFO_READ_MAX_BYTES)}</movie>`;
    expect(nfo.parseNfoXml(text)).toBeUndefined();
  });
});

// The attribute rule as one expression, against which the single-pass reader is checked.
function attributesByPattern(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // matchAll works on a copy of the expression, so the shared pattern keeps its lastIndex. Names
  // are lower-cased, so of A="1" a="2" the later value stays. The value is the first capture group
  // that took part in the match, and ?? rather than || keeps an empty value.
  for (const m of text.matchAll(nfo.XML_ATTRIBUTE_PATTERN)) {
    out[(m[1] as string).trim().toLowerCase()] = nfo.unescapeXml((m[2] ?? m[3] ?? m[4]) as string);
  }
  return out;
}

/**
 * Whole tags are mixed with halves of markup, so joined pieces give unclosed elements, stray
 * closers and comments that never end. &#x110000; is one past the last Unicode code point, 10FFFF,
 * and String.fromCodePoint throws on such a number.
 */
const fragment = fc.constantFrom(
  '<', '>', '/', '</', '/>', '<movie>', '</movie>', '<tvshow ', '<episodedetails>', '<season>', '<title>', '</title>',
  '<actor>', '</actor>', '<name>', '</name>', '<uniqueid type="tmdb">', '</uniqueid>', '<thumb aspect="poster">', '</thumb>',
  '<!--', '-->', '<![CDATA[', ']]>', '<?', '?>', '<!DOCTYPE ', '[', ']', '"', "'", '=', ' ', '\n', 'a', 'x1', '&amp;', '&#65;',
  '&#x110000;', '&', ';', 'tt1234567', '603', 'https://www.imdb.com/title/tt0133093/', '\ufeff', 'é',
  '<id', ' TMDB=', ' moviedb=', '\n', 'https://thetvdb.com/?tab=series&id=', 'www.', '?', '&id=', '%', '#',
);

describe('random input', () => {
  it('no reader throws on random XML-like text', () => {
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 60 }).map((parts) => parts.join('')), (text) => {
        readEverything(text);
      }),
      { numRuns: 400 },
    );
  });

  it('no reader throws on arbitrary text', () => {
    // The unit 'binary' draws from the full range of code points instead of printable ASCII, which
    // reaches characters the fragment list lacks.
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => readEverything(text)), { numRuns: 300 });
  });

  it('decoding random bytes never throws', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const encoding = nfo.detectNfoEncoding(bytes);
        const text = nfo.decodeNfoBytes(bytes, encoding);
        // Undefined is a permitted answer for bytes that cannot be decoded; only real text goes on
        // to the readers.
        if (text !== undefined) readEverything(text);
      }),
      { numRuns: 300 },
    );
  });

  it('the attribute reader answers exactly as the attribute pattern', () => {
    // The alphabet is small so that complete name="value" pairs turn up often among broken ones.
    // The capital B exercises the lower-casing and &amp; the unescaping; toEqual does not look at
    // the order of the keys.
    const attrPart = fc.constantFrom('a', 'B', 'x1', ':', '_', '-', '.', '=', ' ', '"', "'", 'v', '/', '&amp;', '<', '\t');
    fc.assert(
      fc.property(fc.array(attrPart, { maxLength: 30 }).map((p) => p.join('')), (text) => {
        expect(nfo.extractXmlAttributes(text)).toEqual(attributesByPattern(text));
      }),
      { numRuns: 1000 },
    );
  });
});
