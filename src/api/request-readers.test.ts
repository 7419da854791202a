/*
 * Tests the shared request readers by the values they return and by the exact status and message
 * of their refusals. Accepted input is compared directly, while refused input goes through one
 * helper that turns an HttpError into plain data, so each table can list a bad value beside the
 * words a client would get.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http-errors.ts';
import { decodeRouteParam, parseBoundedInteger, parseRouteId, readMatchIds, requireIdempotencyKey } from './request-readers.ts';

/**
 * Returns undefined when nothing was thrown, so a reader that wrongly accepts its input fails the
 * comparison. An error of another kind is rethrown and not mistaken for a refusal.
 */
function refusal(run: () => unknown): { status: number; message: string } | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, message: error.message };
    throw error;
  }
  return undefined;
}

describe('match id lists', () => {
  it('keeps each id once, in the order given, and an empty list only when allowed', () => {
    expect(readMatchIds([3, 3, 1])).toEqual([3, 1]);
    expect(readMatchIds([], { allowEmpty: true })).toEqual([]);
    expect(readMatchIds(null, { allowEmpty: true })).toEqual([]);
  });

  // 1e20 is a whole number but beyond the safe integer range, and { 0: 1 } has an index yet is no
  // array. A missing value and an empty list share the "required" refusal, whose words the caller
  // may replace.
  it.each<[unknown, { allowEmpty?: boolean; requiredError?: string }, string]>([
    [['3'], {}, 'matchIds must contain only positive safe integers'],
    [[0], {}, 'matchIds must contain only positive safe integers'],
    [[2.5], {}, 'matchIds must contain only positive safe integers'],
    [[1e20], {}, 'matchIds must contain only positive safe integers'],
    [{ 0: 1 }, {}, 'matchIds must be an array of positive safe integers'],
    [undefined, {}, 'matchIds array required'],
    [[], { requiredError: 'Choose at least one title' }, 'Choose at least one title'],
  ])('refuses %j with 400', (value, options, message) => {
    expect(refusal(() => readMatchIds(value, options))).toEqual({ status: 400, message });
  });
});

describe('route and query parameters', () => {
  // Out-of-range numbers are clamped to 1 and 100, not refused, but the text must be digits only:
  // "1e3" fails although Number would read it as 1000. Null takes the default.
  it.each<[string | null, number | string]>([
    [null, 20],
    ['0010', 10],
    ['0', 1],
    ['900', 100],
    ['-1', 'Invalid page'],
    ['1e3', 'Invalid page'],
  ])('reads the page %j as %j', (text, expected) => {
    const read = () => parseBoundedInteger(text, { defaultValue: 20, min: 1, max: 100, errorMessage: 'Invalid page' });
    if (typeof expected === 'number') expect(read()).toBe(expected);
    else expect(refusal(read)).toEqual({ status: 400, message: expected });
  });

  it('takes only positive whole ids, decodes free text leniently and needs a real idempotency key', () => {
    expect(parseRouteId('12', 'Invalid drop ID')).toBe(12);
    // "0" passes the digit check and fails the minimum of 1; the others never become a number.
    for (const text of ['0', '1.5', 'x', '', undefined]) expect(refusal(() => parseRouteId(text, 'Invalid drop ID'))?.status).toBe(400);
    expect(decodeRouteParam('Ren%C3%A9e')).toBe('Renée');
    // A lone percent sign is malformed encoding, so the text comes back unchanged.
    expect(decodeRouteParam('100%')).toBe('100%');
    expect(refusal(() => requireIdempotencyKey({ headers: { 'idempotency-key': '   ' } }))).toEqual({ status: 400, message: 'Idempotency-Key header is required' });
    expect(requireIdempotencyKey({ headers: { 'idempotency-key': ' k1 ' } })).toBe('k1');
  });
});
