/*
 * Checks the text form of library filters in both directions, first with fixed examples and then
 * with generated lists. The fixed cases pin the separators and the placing of group members; the
 * generated ones check that no filter is lost or altered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseLibraryFilterList, serializeLibraryFilterList, type LibraryFilter } from './filter-list.ts';

describe('library filter list', () => {
  it('forms groups from bars and keeps colons and commas in values', () => {
    // Commas part the pieces and bars join the members of one group. %3A and %2C decode to a colon
    // and a comma inside the value, and the lone title filter gets no group.
    const filters = parseLibraryFilterList('genre:eq:Drama|genre:eq:Crime,title:contains:a%3Ab%2Cc');
    expect(filters).toEqual([
      { field: 'genre', operator: 'eq', value: 'Drama', group: 'g0' },
      { field: 'genre', operator: 'eq', value: 'Crime', group: 'g0' },
      { field: 'title', operator: 'contains', value: 'a:b,c' },
    ]);
    expect(serializeLibraryFilterList(filters)).toBe('genre:eq:Drama|genre:eq:Crime,title:contains:a%3Ab%2Cc');
  });

  it('puts a later group member in the piece its first member opened', () => {
    const filters: LibraryFilter[] = [
      { field: 'a', operator: 'eq', value: '1', group: 'x' },
      { field: 'b', operator: 'eq', value: '2' },
      { field: 'c', operator: 'eq', value: '3', group: 'x' },
    ];
    // c joins a because both carry group x, so it moves ahead of the ungrouped b.
    expect(serializeLibraryFilterList(filters)).toBe('a:eq:1|c:eq:3,b:eq:2');
  });

  it('gives a parsed list back after a round trip', () => {
    const filter = fc.record({
      field: fc.string({ minLength: 1 }),
      operator: fc.constantFrom('eq', 'contains', 'gt'),
      value: fc.string(),
      group: fc.option(fc.constantFrom('p', 'q', 'r'), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(filter, { maxLength: 8 }), (generated) => {
        // Removes the group key when it is undefined, so ungrouped filters lack it altogether.
        const filters = generated.map(({ group, ...rest }) => (group === undefined ? rest : { ...rest, group }));
        const parsed = parseLibraryFilterList(serializeLibraryFilterList(filters));
        // Compared with the first parse, not with the input, because parsing assigns its own group
        // names such as g0.
        expect(parseLibraryFilterList(serializeLibraryFilterList(parsed))).toEqual(parsed);
        // Sorted on both sides, since grouping can move a later member forward.
        expect(parsed.map(({ field, operator, value }) => [field, operator, value]).sort()).toEqual(
          filters.map(({ field, operator, value }) => [field, operator, value]).sort(),
        );
      }),
    );
  });
});
