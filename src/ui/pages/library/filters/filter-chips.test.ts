/*
 * Checks the chip labels and the edits of the filter text, where ',' joins filters that must all
 * match and '|' joins alternatives. Fixed examples pin the wording and the exact text, and
 * generated strings then check that odd input is still read and labelled.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseLibraryFilterList, serializeLibraryFilterList } from '../../../../detail-panel/filter-list.ts';
import { combineOf, filterChipLabel, setCombine, toggleFilter } from './filter-chips.ts';

describe('filter chips', () => {
  // The rows cover negation both ways, so `isNot` 'false' reads the same as `is` 'true'. Sizes are
  // stored in bytes and drop a needless decimal: 2 × 1073741824 reads “2 GB”, not “2.0 GB”.
  // Unknown fields and operators fall back to their raw names.
  it.each([
    [{ field: 'hasExtras', operator: 'is', value: 'true' }, 'Has extras'],
    [{ field: 'missing', operator: 'eq', value: 'poster' }, 'No Artwork'],
    [{ field: 'missing', operator: 'eq', value: 'nfo' }, 'No NFO'],
    [{ field: 'isWatched', operator: 'is', value: 'true' }, 'Watched'],
    [{ field: 'isWatched', operator: 'isNot', value: 'true' }, 'Unwatched'],
    [{ field: 'isWatched', operator: 'isNot', value: 'false' }, 'Watched'],
    [{ field: 'hdr', operator: 'eq', value: 'dv' }, 'HDR: Dolby Vision'],
    [{ field: 'fileSize', operator: 'gte', value: String(1.5 * 1073741824) }, 'File size ≥ 1.5 GB'],
    [{ field: 'fileSize', operator: 'gte', value: String(2 * 1073741824) }, 'File size ≥ 2 GB'],
    [{ field: 'year', operator: 'between', value: '1990..1999' }, 'Year: 1990 – 1999'],
    [{ field: 'lossless', operator: 'is', value: 'false' }, 'lossless: no'],
    [{ field: 'oddField', operator: 'oddOp', value: '1' }, 'oddField oddOp yes'],
  ])('%o reads "%s"', (entry, label) => {
    expect(filterChipLabel(entry)).toBe(label);
  });
});

describe('how filters combine', () => {
  it('turns filters on and off, and switches between all and any without losing one', () => {
    // Null stands for no filters, and each later step builds on the text before it, so the order
    // matters.
    let text = toggleFilter(null, { field: 'hdr', operator: 'eq', value: 'dv' });
    text = toggleFilter(text, { field: 'missing', operator: 'eq', value: 'nfo' });
    expect(text).toBe('hdr:eq:dv,missing:eq:nfo');
    expect(combineOf(parseLibraryFilterList(text))).toBe('all');
    text = setCombine(text, 'any');
    expect(text).toBe('hdr:eq:dv|missing:eq:nfo');
    // a third joins the group it is added to
    text = toggleFilter(text, { field: 'hdr', operator: 'eq', value: 'hlg' });
    expect(text).toBe('hdr:eq:dv|missing:eq:nfo|hdr:eq:hlg');
    text = toggleFilter(text, { field: 'hdr', operator: 'eq', value: 'dv' });
    // The toggle has removed 'dv' from the three, leaving two entries whose '|' turns back into
    // ','.
    expect(setCombine(text, 'all')).toBe('missing:eq:nfo,hdr:eq:hlg');
    // Removing the only filter gives null and not an empty string.
    expect(toggleFilter('hdr:eq:dv', { field: 'hdr', operator: 'eq', value: 'dv' })).toBeNull();
  });

  it('never throws on hostile text from the address, and names every entry it reads', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const entries = parseLibraryFilterList(text);
        for (const entry of entries) expect(typeof filterChipLabel(entry)).toBe('string');
        const written = serializeLibraryFilterList(entries);
        // Compares just the three parts that make up a filter, after writing the entries out and
        // reading them again.
        expect(parseLibraryFilterList(written).map(({ field, operator, value }) => [field, operator, value])).toEqual(entries.map(({ field, operator, value }) => [field, operator, value]));
        // Has no expectation; the property fails if this throws.
        setCombine(text, 'any');
      }),
    );
  });
});
