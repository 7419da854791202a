/*
 * Pins the shape that values and errors take before they are logged: bounded in depth, list length
 * and key count, and reduced to JSON-safe forms. Most cases call normalizeLogValue with depth 0,
 * the level of the outermost value. The last group covers normalizeErrorForLog, which accepts
 * things that are not errors as well.
 */
import { describe, expect, it } from 'vitest';
import { normalizeErrorForLog, normalizeLogValue } from './log-normalizer.ts';

function objectWithKeys(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
}

describe('normalizeLogValue', () => {
  it('cuts values four levels below the context, whatever their kind', () => {
    // With the outer object at depth 0, a, b and c hold depths 1 to 3 and the value of d sits at
    // 4, where it is replaced. Text and null are cut there too, although they could be written as
    // they are.
    expect(normalizeLogValue({ a: { b: { c: { d: 1 } } } }, 0)).toEqual({ a: { b: { c: { d: '[truncated]' } } } });
    expect(normalizeLogValue({ a: { b: { c: { d: 'text', e: null } } } }, 0)).toEqual({
      a: { b: { c: { d: '[truncated]', e: '[truncated]' } } },
    });
    expect(normalizeLogValue([[[[1]]]], 0)).toEqual([[[['[truncated]']]]]);
  });

  it('keeps the first 25 list items and drops the rest without a marker', () => {
    const list = Array.from({ length: 30 }, (_, i) => i);
    expect(normalizeLogValue(list, 0)).toEqual(list.slice(0, 25));
  });

  it.each([
    [50, 50, false],
    [51, 50, true],
  ])('an object with %i present keys keeps %i (marker: %s)', (count, kept, marked) => {
    const result = normalizeLogValue(objectWithKeys(count), 0) as Record<string, unknown>;
    // Taking the marker out first lets the remaining keys be counted and compared alone; without a
    // marker it is undefined, which the check below reads as false.
    const { __truncated_keys__: marker, ...rest } = result;
    expect(Object.keys(rest)).toHaveLength(kept);
    expect(marker === true).toBe(marked);
    // Comparing the key lists also fixes the order: the first 50 are kept, so k50 is the one
    // dropped.
    expect(Object.keys(rest)).toEqual(Object.keys(objectWithKeys(kept)));
  });

  it('neither writes nor counts keys whose value is absent', () => {
    // The absent key comes first, making 51 own keys. If it were counted, k49 would be lost and
    // the marker would appear.
    const input: Record<string, unknown> = { skipped: undefined, ...objectWithKeys(50) };
    const result = normalizeLogValue(input, 0) as Record<string, unknown>;
    expect(result).not.toHaveProperty('skipped');
    expect(result).not.toHaveProperty('__truncated_keys__');
    expect(Object.keys(result)).toHaveLength(50);
  });

  it.each([
    ['a date', new Date('2026-01-02T03:04:05.678Z'), '2026-01-02T03:04:05.678Z'],
    ['an invalid date', new Date(Number.NaN), 'Invalid Date'],
    ['a big integer', 12345678901234567890n, '12345678901234567890'],
    ['a symbol', Symbol('tag'), 'Symbol(tag)'],
    ['null', null, null],
    ['a number', 4.5, 4.5],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { a: 1 }), { a: 1 }],
  ])('turns %s into a JSON-safe value', (_label, value, expected) => {
    expect(normalizeLogValue(value, 0)).toEqual(expected);
  });

  it('writes errors as name, message and stack without descending into them', () => {
    const error = new TypeError('bad input');
    expect(normalizeLogValue({ error }, 0)).toEqual({ error: { name: 'TypeError', message: 'bad input', stack: error.stack } });
  });

  it('survives members that throw when read', () => {
    // The getter throws when the property is read, not when the object is built. The case asks
    // only that normalising does not throw, not what is written for that member.
    const hostile = {
      get boom(): never {
        throw new Error('nope');
      },
    };
    expect(() => normalizeLogValue(hostile, 0)).not.toThrow();
  });
});

describe('normalizeErrorForLog', () => {
  it.each([
    ['an error-like record', { message: 42 }, { message: '42' }],
    ['a text', 'plain', { message: 'plain' }],
    ['undefined', undefined, { message: 'undefined' }],
  ])('gives only a message for %s', (_label, value, expected) => {
    expect(normalizeErrorForLog(value)).toEqual(expected);
  });

  it('leaves out a stack the error does not have', () => {
    const error = new Error('no stack');
    error.stack = undefined;
    // Comparing the JSON text fixes the key order as well. JSON.stringify omits a key holding
    // undefined, so this settles what is written, not whether the key exists on the object.
    expect(JSON.stringify(normalizeErrorForLog(error))).toBe('{"name":"Error","message":"no stack"}');
  });
});
