/*
 * Checks the prefix rule and the glob matcher against tables of paths and expected answers, then
 * gives the matcher two patterns with many wildcards and no match.
 */
import { describe, expect, it } from 'vitest';
import { archivePathMatchesPrefix, createArchiveGlobMatcher } from './archive-path-match.ts';

describe('archivePathMatchesPrefix', () => {
  it.each([
    ['docs', 'docs', true],
    ['docs/a.md', 'docs', true],
    ['docs2/a.md', 'docs', false],
    ['docs', 'docs/', false],
    ['docs/a.md', 'docs/', true],
    ['docs/a.md', './docs', true],
    ['docs/a.md', '  ', false],
    ['cache/a', '**/cache/*', true],
    ['x/y/cache/a/b', '**/cache/*', true],
    ['x/ycache/a', '**/cache/*', false],
    ['cache', '**/cache/*', false],
  ])('%s against %j is %s', (entryPath, prefix, expected) => {
    expect(archivePathMatchesPrefix(entryPath, prefix)).toBe(expected);
  });
});

describe('createArchiveGlobMatcher', () => {
  it.each([
    ['*.map', 'a/b/c.js.map', true],
    ['*.map', 'a.mapx', false],
    ['dist/web/**/*.nft.json', 'dist/web/x.nft.json', true],
    ['dist/web/**/*.nft.json', 'dist/web/a/b/x.nft.json', true],
    ['dist/web/**/*.nft.json', 'dist/webx/x.nft.json', false],
    ['a**/b', 'a/x/b', true],
    ['a', 'ab', false],
    ['', '', true],
  ])('%j matches %s: %s', (pattern, entryPath, expected) => {
    // The empty pattern has no items, so its start state is already the end state and the empty
    // path matches. A blank prefix, by contrast, matches nothing.
    expect(createArchiveGlobMatcher(pattern)(entryPath)).toBe(expected);
  });

  it('answers a pattern that would make a backtracking matcher explode', () => {
    // The subject holds no b, so a backtracking matcher would try a vast number of splits. Here 61
    // items are walked along 5000 characters.
    const pattern = `${'*a'.repeat(30)}b`;
    const subject = 'a'.repeat(5000);
    expect(createArchiveGlobMatcher(pattern)(subject)).toBe(false);
    expect(createArchiveGlobMatcher(`${'**/'.repeat(20)}x`)(`${'d/'.repeat(2000)}y`)).toBe(false);
  });
});
