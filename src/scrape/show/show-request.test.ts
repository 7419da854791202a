/*
 * Runs the rename pattern reader over a table of request values and the cancel check over one
 * AbortController, first live and then aborted. Neither part needs a database or a provider, since
 * both functions work on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { assertShowScrapeNotAborted, parseRenamePatternBody, ScrapeWorkflowError } from './show-request.ts';

describe('the rename pattern of a show scrape request', () => {
  // Each row is a test name, the raw value and the whole expected answer; the name fills the %s of
  // the title. The refused rows pin the exact message, which names the path of the offending key.
  it.each([
    ['absent', undefined, { ok: true }],
    ['a list', ['x'], { ok: false, error: 'Invalid request body: renamePattern must be an object' }],
    ['null', null, { ok: false, error: 'Invalid request body: renamePattern must be an object' }],
    ['a number for a pattern', { tvPattern: 3 }, { ok: false, error: 'Invalid request body: renamePattern.tvPattern must be a string' }],
    ['options that are no object', { renameOptions: 'x' }, { ok: false, error: 'Invalid request body: renamePattern.renameOptions must be an object' }],
    ['stripAccents as text', { renameOptions: { stripAccents: 'yes' } }, { ok: false, error: 'Invalid request body: renamePattern.renameOptions.stripAccents must be a boolean' }],
    ['a colon replacement that is no text', { renameOptions: { colonReplacement: 1 } }, { ok: false, error: 'Invalid request body: renamePattern.renameOptions.colonReplacement must be a string' }],
    [
      'other keys, dropped',
      { moviePattern: '${title}', other: 1, renameOptions: { lowercaseExtensions: true, extra: 2 } },
      { ok: true, value: { moviePattern: '${title}', renameOptions: { lowercaseExtensions: true } } },
    ],
  ])('%s', (_name, value, expected) => {
    // toEqual compares deeply, so the last row fails if an unknown key such as other or extra gets
    // through.
    expect(parseRenamePatternBody(value)).toEqual(expected);
  });
});

describe('a cancelled show scrape', () => {
  it('stops with 499 before anything is written', () => {
    const controller = new AbortController();
    expect(() => assertShowScrapeNotAborted(controller.signal)).not.toThrow();
    controller.abort();
    // Stays undefined when nothing is thrown, which makes the instance check below fail.
    let caught: unknown;
    try {
      assertShowScrapeNotAborted(controller.signal);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ScrapeWorkflowError);
    expect(caught).toMatchObject({ status: 499, message: 'Show scrape apply aborted before persistence started' });
  });
});
