/*
 * Checks the rules on which source may replace a stored value, first by rank alone and then with
 * the values taken into account, and how stored provenance is read. All of it runs on plain values
 * without a database.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_UPDATED_AT, sanitizeProvenance, shouldOverwriteField, shouldWriteFieldValue } from './field-provenance.ts';

describe('field provenance', () => {
  // The last row shows that a source outside the ranking loses to scan, a listed one.
  it.each([
    ['a user value from a provider', 'user', 'tmdb', false],
    ['a provider value from the user', 'tmdb', 'user', true],
    ['a value by the same source', 'tvdb', 'tvdb', true],
    ['a value with no recorded source', undefined, 'scan', true],
    ['a listed source from an unlisted one', 'scan', 'somewhere', false],
  ])('decides whether to replace %s', (_case, current, next, expected) => {
    expect(shouldOverwriteField(current, next)).toBe(expected);
  });

  // Null, blank text and an empty array all count as empty. An empty field is still protected when
  // the user is its recorded source.
  it.each([
    ['a field the user cleared is not filled by a provider', null, 'Drama', 'user', 'tmdb', false],
    ['a field a provider left empty is filled by any source', null, 'Drama', 'tmdb', 'scan', true],
    ['a stronger source may clear a field', 'Drama', '', 'tmdb', 'user', true],
    ['a weaker source may not clear it', 'Drama', '', 'tmdb', 'scan', false],
    ['nothing on either side is no write', '  ', [], undefined, 'user', false],
  ])('%s', (_case, currentValue, newValue, source, newSource, expected) => {
    const currentProvenance = source ? { source, updatedAt: UNKNOWN_UPDATED_AT } : undefined;
    expect(shouldWriteFieldValue({ currentValue, newValue, currentProvenance, newSource })).toBe(expected);
  });

  it('reads stored provenance tolerantly', () => {
    // Only the title survives: a numeric source and a bare string are dropped, and the missing
    // time is filled with the placeholder.
    expect(sanitizeProvenance('{"title":{"source":"nfo"},"year":{"source":3},"genres":"user"}')).toEqual({
      title: { source: 'nfo', updatedAt: UNKNOWN_UPDATED_AT },
    });
    expect(sanitizeProvenance('{not json')).toEqual({});
    expect(sanitizeProvenance([1])).toEqual({});
  });
});
