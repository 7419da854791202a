/*
 * Checks the home page's texts as the user reads them, and the form of the request keys. The
 * folder cases join the parts into one line, then compare the parts that carry a path with the
 * input, so a path must come back unchanged even when its name loses a trailing slash.
 */
import { describe, expect, it } from 'vitest';
import { newScanRequestKey, pathsLineParts, summaryTitlesLine } from './home-texts.ts';

describe('home texts', () => {
  it.each([
    [7, ['A', 'B', 'C'], 'A, B, C and 4 more'],
    [2, ['A', 'B'], 'A, B'],
    [1, ['A', 'B'], 'A'],
  ])('a summary row of %i with %j reads %s', (count, titles, line) => {
    expect(summaryTitlesLine(count, titles)).toBe(line);
  });

  it.each([
    [['/m/Films', '/m/Shows/'], 2, 'Films and Shows'],
    [['/m/Films', '/m/Shows', '/m/Anime'], 3, 'Films, Shows and Anime'],
    [['/m/Films', '/m/Shows'], 5, 'Films, Shows and 3 more'],
    [['/m/Films'], 1, 'Films'],
  ])('the folders %j of %i read %s', (paths, total, line) => {
    const parts = pathsLineParts(paths, total);
    expect(parts.map((part) => part.text).join('')).toBe(line);
    expect(parts.filter((part) => part.path).map((part) => part.path)).toEqual(paths);
  });

  it('makes version 4 request keys', () => {
    // A Set drops equal keys, so a size of 20 means that no two matched.
    const keys = new Set(Array.from({ length: 20 }, newScanRequestKey));
    expect(keys.size).toBe(20);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
