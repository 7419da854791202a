/*
 * Checks the session page's rules as plain function calls, with no rendering: when a run is split,
 * which stored part data is accepted, and which links and actions follow from it.
 */
import { describe, expect, it } from 'vitest';
import { otherPartLinks, readScrapeAllPart, sessionActions, splitNotice } from './session-rules.ts';

describe('the session page rules', () => {
  // The limit itself still fits one session: 25,000 / 25,000 rounds up to 1, while 25,001 rounds
  // up to 2. The locale is fixed so the comma in the text doesn't depend on the machine.
  it('splits a run only past 25,000 files', () => {
    expect(splitNotice(25_000, 'en-US')).toBeNull();
    expect(splitNotice(25_001, 'en-US')).toBe('Runs as 2 sessions of up to 25,000 files, one after the other.');
    expect(splitNotice(0)).toBeNull();
  });

  // Each refused row breaks one rule: two ids for three parts, a part below 1 or above the count,
  // an id past the safe integers (2 ** 53) or a fraction.
  it.each([
    [{ scrapeAllPart: { part: 2, parts: 3, sessionIds: [4, 5, 6] } }, true],
    [{ scrapeAllPart: { part: 2, parts: 3, sessionIds: [4, 5] } }, false],
    [{ scrapeAllPart: { part: 0, parts: 2, sessionIds: [4, 5] } }, false],
    [{ scrapeAllPart: { part: 3, parts: 2, sessionIds: [4, 5] } }, false],
    [{ scrapeAllPart: { part: 1, parts: 2, sessionIds: [4, 2 ** 53] } }, false],
    [{ scrapeAllPart: { part: 1, parts: 2, sessionIds: [4, 1.5] } }, false],
    [{ scrapeAllPart: [1, 2] }, false],
    [null, false],
  ])('%j is a part: %s', (options, valid) => {
    expect(readScrapeAllPart(options) !== null).toBe(valid);
  });

  it('links only the other parts, and offers the actions the status allows', () => {
    expect(otherPartLinks({ part: 1, parts: 2, sessionIds: [4, 5] })).toEqual([{ label: 'Part 2', href: '/library/scrape-session/5' }]);
    expect(sessionActions('running', 0)).toEqual(['refresh', 'cancel']);
    expect(sessionActions('cancelled', 1)).toEqual(['refresh', 'retry-failed']);
  });
});
