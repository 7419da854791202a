/*
 * Runs the NFO readers over short literal texts and pins the exact result of each. The cases go
 * from finding the root element, through listing its children and decoding text, to the lookups
 * for leaf tags, unique ids, attributes, cast and preserved XML. They share no mutable state, so
 * they can run in any order. Much of what they fix is the form of "nothing": undefined, an empty
 * string and an empty list are different answers, and callers can tell them apart.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeXmlText,
  extractCast,
  extractLastScopedLeafTextTag,
  extractLastUnscopedLeafTextTag,
  extractPreservedRootXml,
  extractRootBody,
  extractRootChildElements,
  extractRootTag,
  extractUniqueIdText,
  extractXmlAttributes,
  skipLeadingXmlMisc,
  startsWithRootTag,
  unescapeXml,
} from './index.ts';
import { leafValue, leafValueAt } from './xml-text.ts';

describe('root element', () => {
  // The root's end is found by counting tags of its own name. In
  // `<movie><movie>x</movie>y</movie>z` the depth goes 1, 2, 1, 0, so the body stops before the
  // second close tag and `z` is left out.
  it.each([
    ['BOM, declaration, comment and a DOCTYPE whose subset holds ">"', '\ufeff<?xml version="1.0"?><!-- a --><!DOCTYPE movie [<!ENTITY e "x>y"> <!-- > -->]><movie><title>T</title></movie>', '<title>T</title>'],
    ['self-closing root', '<movie/>', ''],
    ['self-closing root with attributes', '<movie a="1" />', ''],
    ['root nested in itself closes at the outer close tag', '<movie><movie>x</movie>y</movie>z', '<movie>x</movie>y'],
    ['upper case root with a close tag of other case', '<MOVIE><title>T</title></Movie >', '<title>T</title>'],
    ['a root without close tag runs to the end', '<movie><title>T</title>\nhttp://x', '<title>T</title>\nhttp://x'],
    ['two roots: only the first', '<movie>a</movie><movie>b</movie>', 'a'],
    ['a close tag inside a comment or CDATA does not end the root', '<movie><!-- </movie> --><![CDATA[</movie>]]>x</movie>', '<!-- </movie> --><![CDATA[</movie>]]>x'],
    ['unterminated comment runs to the end', '<movie>a<!-- </movie>', 'a<!-- </movie>'],
  ])('%s', (_label, text, body) => {
    expect(extractRootBody(text, 'movie')).toBe(body);
    // Holds even for rows without a close tag, because only the open tag is examined.
    expect(startsWithRootTag(text, 'movie')).toBe(true);
  });

  it.each([
    ['a longer name', '<movies><title>T</title></movies>'],
    ['a word before the root', 'hello <movie></movie>'],
    ['an HTML page', '<!DOCTYPE html><html><body></body></html>'],
    ['empty text', ''],
    ['a lone "<"', '<'],
  ])('no root: %s', (_label, text) => {
    // Undefined means there is no such root; a self-closing root gives the empty string instead.
    expect(extractRootBody(text, 'movie')).toBeUndefined();
    expect(startsWithRootTag(text, 'movie')).toBe(false);
    expect(extractRootChildElements(text, 'movie')).toEqual([]);
  });

  it('skips leading misc up to the first real character', () => {
    // Two spaces, 7 characters of declaration, a newline, an 8-character comment and a space put
    // `<a/>` at index 19.
    expect(skipLeadingXmlMisc('  <?xml?>\n<!--x--> <a/>')).toBe(19);
    // A comment that never ends swallows the rest, so the result is the text's length, 17.
    expect(skipLeadingXmlMisc('<!-- never closed')).toBe(17);
  });
});

describe('root children', () => {
  it('lists elements and comments in order, an unclosed child as its open tag alone', () => {
    const text = '<movie><title>T</title> text <!-- note --><a x="1"/><broken><plot>P</plot><b><b>x</b></b></movie>';
    // The stray ` text ` is not listed. `<broken>` never gets a close position, so the walk
    // advances by one token and `plot` becomes its sibling, not its child.
    expect(extractRootChildElements(text, 'movie')).toEqual([
      { tagName: 'title', raw: '<title>T</title>' },
      { tagName: '#comment', raw: '<!-- note -->' },
      { tagName: 'a', raw: '<a x="1"/>' },
      { tagName: 'broken', raw: '<broken>' },
      { tagName: 'plot', raw: '<plot>P</plot>' },
      { tagName: 'b', raw: '<b><b>x</b></b>' },
    ]);
  });

  it('refuses a body nested deeper than the open-element limit', () => {
    const deep = `<movie><title>T</title>${'<a>'.repeat(1001)}</movie>`;
    // The limit is 1000 open elements, not counting the root, so the 1001st `<a>` refuses the
    // document. Even the well-formed title before it is lost.
    expect(extractRootChildElements(deep, 'movie')).toEqual([]);
    const shallow = `<movie><title>T</title>${'<a>'.repeat(999)}${'</a>'.repeat(999)}</movie>`;
    expect(extractRootChildElements(shallow, 'movie')).toHaveLength(2);
    // A leaf at the limit counts as an open element like any other.
    expect(extractRootChildElements(`<movie>${'<a>'.repeat(1000)}<b>x</b></movie>`, 'movie')).toEqual([]);
    // With 999 elements open, `<b>` is the 1000th and still fits. The unclosed `<a>` tags are
    // listed as siblings, which makes `b` the last child.
    expect(extractRootChildElements(`<movie>${'<a>'.repeat(999)}<b>x</b></movie>`, 'movie').at(-1)).toEqual({ tagName: 'b', raw: '<b>x</b>' });
  });
});

describe('text values', () => {
  it.each(['Drama', '  Drama \n', '', ' \t ', '\u00a0A\u2028', '\ufeffB\u3000', 'a &amp; b', ' &#32; ', '<x/>', 'a<![CDATA[<b>]]>', '<!-- c -->', 'a < b'])(
    'reads the leaf value of %j in place as from its own text',
    (inner) => {
      const text = `<genre>${inner}</genre>`;
      // `<genre>` is 7 characters long, so the range covers exactly `inner`. The samples include
      // Unicode spaces at the edges, entities and markup, where two separate readers could easily
      // drift apart.
      expect(leafValueAt(text, 7, 7 + inner.length)).toBe(leafValue(inner));
    },
  );

  // Unknown or invalid references stay as written: an upper-case `X`, a lone surrogate, and
  // 1114112, which is one past the last code point (0x10FFFF). Decoding is a single pass, so
  // `&amp;lt;` becomes `&lt;` and not `<`.
  it.each([
    ['&#65;&#x41;', 'AA'],
    ['&#X41;', '&#X41;'],
    ['&#xD800;', '&#xD800;'],
    ['&#1114112;', '&#1114112;'],
    ['&nbsp;&copy;', '&nbsp;&copy;'],
    ['&amp;lt;', '&lt;'],
    ['&lt;&gt;&quot;&apos;&amp;', '<>"\'&'],
    ['&AMP;', '&AMP;'],
  ])('unescapeXml(%j)', (text, expected) => {
    expect(unescapeXml(text)).toBe(expected);
  });

  // Comments must go before entities are decoded, or the escaped `&lt;!-- kept --&gt;` would
  // vanish too. An unclosed CDATA opener counts as plain text, so its entities are decoded.
  it.each([
    ['<![CDATA[a &amp; <!-- b -->]]>', 'a &amp; <!-- b -->'],
    ['x<!-- gone -->y&amp;z', 'xy&z'],
    ['&lt;!-- kept --&gt;', '<!-- kept -->'],
    ['<![CDATA[never closed &amp;', '<![CDATA[never closed &'],
  ])('decodeXmlText(%j)', (raw, expected) => {
    expect(decodeXmlText(raw)).toBe(expected);
  });
});

describe('leaf lookups', () => {
  const movie = '<movie><title>First</title><title></title><plot><p>x</p></plot><tagline><![CDATA[Only <b>this</b>]]></tagline><role>r1</role><character>c2</character></movie>';

  it('a later empty element never erases an earlier value; the first-child lookup does not look further', () => {
    expect(extractLastScopedLeafTextTag(movie, 'movie', ['title'])).toBe('First');
    expect(extractRootTag(movie, 'movie', 'title')).toBe('First');
    // The first title is empty, and the search ends there although a later one has a value.
    expect(extractRootTag('<movie><title/><title>Second</title></movie>', 'movie', 'title')).toBeUndefined();
    expect(extractLastScopedLeafTextTag('<movie><title>A</title><title>B</title></movie>', 'movie', ['TITLE'])).toBe('B');
  });

  it('a container gives nothing, a CDATA-only element its content, and names form one pool', () => {
    expect(extractLastScopedLeafTextTag(movie, 'movie', ['plot'])).toBeUndefined();
    expect(extractLastScopedLeafTextTag(movie, 'movie', ['tagline'])).toBe('Only <b>this</b>');
    // Trying `role` first and stopping there would give `r1`.
    expect(extractLastScopedLeafTextTag(movie, 'movie', ['role', 'character'])).toBe('c2');
  });

  it('unscoped lookups search every depth and resume after each match', () => {
    const text = '<movie><actor><name>A</name></actor><name>B</name><name><name>C</name></name></movie>';
    // The third `name` is a container and yields nothing. The search resumes after its close tag,
    // so the inner `C` is never seen and `B` stays last.
    expect(extractLastUnscopedLeafTextTag(text, ['name'])).toBe('B');
    expect(extractLastScopedLeafTextTag(text, undefined, ['name'])).toBe('B');
    expect(extractLastUnscopedLeafTextTag(text, [])).toBeUndefined();
  });

  it('reads the first typed uniqueid that holds a value', () => {
    const text = '<movie><uniqueid type="imdb"></uniqueid><uniqueid type=" IMDB ">tt0111161</uniqueid><uniqueid type="imdb">tt2</uniqueid><uniqueidx type="tmdb">1</uniqueidx></movie>';
    // The empty first entry is passed over, and ` IMDB ` matches after trimming and ignoring case.
    expect(extractUniqueIdText(text, 'imdb')).toBe('tt0111161');
    expect(extractUniqueIdText(text, 'tmdb')).toBeUndefined();
  });
});

describe('attributes', () => {
  it('reads quoted and bare values, upper-case names, the last duplicate, and ignores names without "="', () => {
    expect(extractXmlAttributes(` type="tmdb" Default='true' max=10 flag name="a &amp; b" max=5`)).toEqual({ type: 'tmdb', default: 'true', max: '5', name: 'a & b' });
    expect(extractXmlAttributes(' a="" b')).toEqual({ a: '' });
    // An unclosed quote drops `a` alone; reading picks up again at `b=1`.
    expect(extractXmlAttributes(' a="unterminated b=1')).toEqual({ b: '1' });
  });
});

describe('cast', () => {
  it('reads attribute-only actors, prefers children, drops nameless ones and keeps order and duplicates', () => {
    const text = `<movie>
      <actor name="Attr Only" role="R" order="3"/>
      <actor name="Ignored"><name>Child Name</name><character>C</character><thumb>http://t</thumb><order>x</order></actor>
      <actor><role>No name</role></actor>
      <actor><name>Plain</name></actor>
      <actor><name>Plain</name></actor>
    </movie>`;
    // A non-numeric order such as `x` is left out. `toEqual` ignores keys holding undefined, so
    // this does not tell a missing key from an undefined one.
    expect(extractCast(text, 'movie')).toEqual([
      { name: 'Attr Only', role: 'R', order: 3 },
      { name: 'Child Name', role: 'C', thumb: 'http://t' },
      { name: 'Plain', role: '' },
      { name: 'Plain', role: '' },
    ]);
    expect(extractCast(text)).toHaveLength(4);
    expect(extractCast('<movie></movie>', 'movie')).toBeUndefined();
  });
});

describe('preserved root XML', () => {
  it('keeps unknown children whole and only the comments of known ones (not those inside CDATA)', () => {
    const text = '<movie><title>T<!-- mine --><![CDATA[<!-- not -->]]></title><custom a="1">x</custom><!-- top --><plot>P</plot></movie>';
    // `title` is known, so only its real comment survives; `plot` has none and adds nothing.
    // Results follow document order.
    expect(extractPreservedRootXml(text, 'movie', ['title', 'plot'])).toEqual(['<!-- mine -->', '<custom a="1">x</custom>', '<!-- top -->']);
    // Known names match regardless of case, and nothing to preserve gives undefined, not an empty
    // list.
    expect(extractPreservedRootXml('<movie><title>T</title></movie>', 'movie', ['TITLE'])).toBeUndefined();
  });
});
