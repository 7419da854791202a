/*
 * Checks which search texts come out and in what order, since toEqual compares the lists position
 * by position.
 */
import { describe, expect, it } from 'vitest';
import { buildTitleSearchVariants } from './title-variants.ts';

describe('buildTitleSearchVariants', () => {
  // In the "Heat" row, "heat" is dropped because repeats are found by lower-cased text, and the
  // first spelling is the one kept. The country tag is removed only on request, and the tagged
  // title still comes first.
  it.each<[string | undefined, Parameters<typeof buildTitleSearchVariants>[1], string[]]>([
    ['The Matrix', {}, ['The Matrix']],
    [' Heat ', { additionalTitles: ['heat', '', 'Heat 1995', undefined] }, ['Heat', 'Heat 1995']],
    ['The Office (US)', { includeKnownAliases: true }, ['The Office (US)', 'The Office']],
    ['The Office (US)', {}, ['The Office (US)']],
    [undefined, { additionalTitles: ['Dark'] }, ['Dark']],
  ])('%s with %j gives %j', (title, options, expected) => {
    expect(buildTitleSearchVariants(title, options)).toEqual(expected);
  });
});
