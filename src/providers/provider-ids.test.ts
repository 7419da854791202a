/*
 * Pins down the two id checks: an accepted id comes back exactly as given, capitals and leading
 * zeros included, and a refused one throws an error that quotes it.
 */
import { describe, expect, it } from 'vitest';
import { validateImdbId, validateNumericId } from './provider-ids.ts';

describe('provider id checks', () => {
  it('passes valid ids through unchanged', () => {
    expect(validateImdbId('TT1234567')).toBe('TT1234567');
    expect(validateImdbId('tt12345678')).toBe('tt12345678');
    expect(validateNumericId('007')).toBe('007');
  });

  // Six digits, nine digits, a leading space and another prefix: each breaks the pattern in one
  // way.
  it.each(['tt123456', 'tt123456789', ' tt1234567', 'nm1234567'])('refuses the IMDb id %j', (id) => {
    expect(() => validateImdbId(id)).toThrow(`Invalid IMDb title ID: ${id}`);
  });

  it.each(['', '12a', '-5', '1.0'])('refuses the numeric id %j', (id) => {
    expect(() => validateNumericId(id)).toThrow(`Invalid numeric provider ID: ${id}`);
  });
});
