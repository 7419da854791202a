/*
 * Parses each table row's name with its options and compares only the fields that row lists, so a
 * change in any other field passes unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { NAME_ROWS } from './names-table.ts';
import { parseFilename } from './index.ts';

describe('parseFilename over the names table', () => {
  it.each(NAME_ROWS.map((row, i) => [i, ...row] as const))('#%i %s', (_i, name, expected, options) => {
    const parsed = parseFilename(name, options);
    const picked: Record<string, unknown> = {};
    // A row listing a key as undefined still checks it: a parsed value there fails the comparison.
    for (const key of Object.keys(expected)) picked[key] = (parsed as unknown as Record<string, unknown>)[key];
    expect(picked).toEqual(expected);
  });
});
