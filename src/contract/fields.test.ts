/*
 * Runs readFields on the library card schema, one case per table row, to pin that a bad field
 * costs only itself.
 */
import { describe, expect, it } from 'vitest';
import { readFields } from './fields.ts';
import { libraryCard } from './library.ts';

describe('reading an answer field by field', () => {
  it.each([
    ['keeps the fields that fit', { group_key: 'match:1', title: 'Arrival', year: 2016 }, { group_key: 'match:1', title: 'Arrival', year: 2016 }],
    ['drops a field of the wrong type, keeping the rest', { group_key: 'match:1', title: 7, year: '2016' }, { group_key: 'match:1' }],
    ['keeps a null the schema allows', { group_key: 'match:1', poster_url: null }, { group_key: 'match:1', poster_url: null }],
    ['leaves out fields the schema does not name', { group_key: 'match:1', sort_title: 'arrival' }, { group_key: 'match:1' }],
    ['reads nothing from a value that is no record', 'match:1', {}],
  ])('%s', (_case, value, fields) => {
    // toEqual treats an undefined property like a missing one, so this proves the values kept, not
    // that a dropped key is truly absent.
    expect(readFields(libraryCard, value)).toEqual(fields);
  });
});
