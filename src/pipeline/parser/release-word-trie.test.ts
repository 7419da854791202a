/*
 * Tests how word patterns become string lists and then a trie. The lists must keep regex
 * preference order, since ranks are handed out in that order, and syntax that cannot be listed
 * must throw. The real vocabularies go through the same expansion and are checked against their
 * own regexes.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_TABLES } from './release-fact-words.ts';
import { CODEC_SOURCE, JUNK_TOKENS, RESOLUTION_SOURCE } from './release-vocabulary.ts';
import { END_ANY, END_WORD, buildWordTrie, expandPattern } from './release-word-trie.ts';

describe('expandPattern', () => {
  it.each([
    ['dual(?:[ .-]?audio)?', ['dual audio', 'dual.audio', 'dual-audio', 'dualaudio', 'dual']],
    ['e-?ac-?3', ['e-ac-3', 'e-ac3', 'eac-3', 'eac3']],
    ['hdr10(?:\\+|plus)', ['hdr10+', 'hdr10plus']],
    ['cam(?:rip)?|dvdscr', ['camrip', 'cam', 'dvdscr']],
    ['DD\\+?', ['dd+', 'dd']],
  ])('lists %s in the order a regex prefers', (source, expected) => {
    expect(expandPattern(source)).toEqual(expected);
  });

  it.each(['a*', 'ab+', 'a{2}', '\\d', 'a.b', '[a-z]', '[^a]', '(?=a)b', 'a??', '(?:a'])('refuses %s', (source) => {
    expect(() => expandPattern(source)).toThrow(/cannot list/);
  });

  // Every listed string is one the pattern itself matches, and no two are the same.
  it('lists only strings the vocabularies match', () => {
    // The look-arounds are cut off JUNK_TOKENS because the pattern parser throws on them.
    const sources = [
      ...SCAN_TABLES.flatMap(([, rules]) => rules.map(([, source]) => source)),
      RESOLUTION_SOURCE,
      CODEC_SOURCE,
      JUNK_TOKENS.source.slice('(?<![A-Za-z0-9])'.length, -'(?![A-Za-z0-9])'.length),
    ];
    for (const source of sources) {
      // The group makes both anchors bind every alternative, not just the first and last.
      const whole = new RegExp(`^(?:${source})$`, 'i');
      const listed = expandPattern(source);
      expect(new Set(listed).size).toBe(listed.length);
      for (const text of listed) expect(whole.test(text), `${source} on ${text}`).toBe(true);
    }
  });
});

describe('buildWordTrie', () => {
  it('keeps each set apart and ranks strings in pattern order', () => {
    const trie = buildWordTrie([
      { set: 0, id: 7, source: 'ab|abc', end: END_WORD },
      { set: 1, id: 3, source: 'ab', end: END_ANY },
    ]);
    // One rank counter runs across all patterns, so "ab" of set 1 gets 2 after set 0 used 0 and 1.
    const accepted = trie.acceptText.map((text, a) => [text, trie.acceptSet[a], trie.acceptId[a], trie.acceptRank[a]]);
    expect(accepted).toEqual(expect.arrayContaining([['ab', 0, 7, 0], ['abc', 0, 7, 1], ['ab', 1, 3, 2]]));
  });

  // A plus may occur inside a word; it is the check on the first character that throws here.
  it('refuses words that do not start with a letter or digit', () => {
    expect(() => buildWordTrie([{ set: 0, id: 0, source: '\\+x', end: END_WORD }])).toThrow(/cannot list/);
  });
});
