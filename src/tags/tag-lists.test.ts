/*
 * Checks the text and merge helpers for comma-separated tags without a database. The first group
 * reads a list and merges the three provenance groups; the second covers the functions that return
 * text or a single tag, where nothing left means null, not an empty string.
 */
import { describe, expect, it } from 'vitest';
import { parseTagList, resolveEffectiveTags, effectiveTagNames, firstTag, joinTagList, mergeTagLists } from './tag-lists.ts';

describe('tag lists', () => {
  it.each([
    [null, []],
    ['', []],
    [' , ,, ', []],
    ['Kids, anime ,KIDS,, Anime,4K', ['Kids', 'anime', '4K']],
  ])('reads %j', (text, expected) => {
    expect(parseTagList(text)).toEqual(expected);
  });

  it('merges manual, source and system tags, the earlier group winning a name in any case', () => {
    const of = (...names: string[]) => names.map((name) => ({ canonicalName: name, rawInput: name }));
    // The system's "hdr" loses to the source's "HDR", and the blank names vanish. The trim applies
    // to canonicalName only, so rawInput keeps " Kids " with its spaces.
    const effective = resolveEffectiveTags({ manual: of(' Kids ', ''), source: of('kids', 'HDR'), system: of('hdr', 'Anime', '  ') });
    expect(effective).toEqual([
      { canonicalName: 'Kids', rawInput: ' Kids ', provenance: 'manual' },
      { canonicalName: 'HDR', rawInput: 'HDR', provenance: 'source' },
      { canonicalName: 'Anime', rawInput: 'Anime', provenance: 'system' },
    ]);
  });
});

describe('tag list texts', () => {
  it.each([
    [joinTagList([' Noir', 'noir ', 'Heist, Caper']), 'Noir,Heist,Caper'],
    [joinTagList([' ', '']), null],
    [mergeTagLists('Noir, Heist', null, 'heist,Caper'), 'Noir,Heist,Caper'],
    [mergeTagLists(undefined, ''), null],
    [firstTag(' , Noir, Heist'), 'Noir'],
    [firstTag(null), null],
    [effectiveTagNames([{ canonicalName: 'Noir' }, { canonicalName: 'NOIR' }, { canonicalName: 'Heist' }]), 'Noir,Heist'],
    [effectiveTagNames([]), null],
  ])('%#', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
