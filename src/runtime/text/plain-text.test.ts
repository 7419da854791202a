/*
 * Pins what `stripHtml` returns for ordinary markup, then feeds it random and very large input to
 * show that no "<" survives and that its single pass stays quick.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stripHtml } from './plain-text.ts';

describe('stripHtml', () => {
  it.each([
    ['<p>A <b>bold</b> move.</p>', 'A bold move.'],
    ['<p>One</p><p>Two</p>', 'One Two'],
    ['Fish &amp; chips&nbsp;today &copy;', 'Fish & chips today &copy;'],
    ['x < y and <unclosed', 'x'],
    ['  \n ', ''],
  ])('%j is %j', (html, text) => {
    expect(stripHtml(html)).toBe(text);
  });

  it('never throws and leaves no "<"', () => {
    // The small alphabet makes tags and broken entities turn up often, which fully random strings
    // seldom do.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('<', '>', '&', ';', 'a', ' ', 'p', '/', '#') }), (html) => !stripHtml(html).includes('<')),
    );
    fc.assert(fc.property(fc.string(), (html) => !stripHtml(html).includes('<')));
  });

  // A scan that backtracks or looks far ahead would not end on these within the test time-out.
  it('reads a megabyte of nested tags, of bare "&" and of unclosed tags', () => {
    const nested = '<div>'.repeat(100_000) + 'core' + '</div>'.repeat(100_000);
    const ampersands = '&'.repeat(1_000_000) + ';';
    const opens = '<a'.repeat(500_000);
    expect(stripHtml(nested)).toBe('core');
    // No "&" here starts a known entity, so all 1,000,000 and the ";" come out unchanged.
    expect(stripHtml(ampersands)).toHaveLength(1_000_001);
    expect(stripHtml(opens)).toBe('');
  });
});
