/*
 * Checks that the field tables, the ordered field list and the labels agree, and that lookups
 * respect the entity they are asked about.
 */
import { describe, expect, it } from 'vitest';
import { editorFieldKind, formatFieldLabel, PHASE1_MOVIE_FIELD_KINDS, PHASE1_MOVIE_FIELDS, pickFieldKinds, SHOW_FIELD_KINDS } from './field-definitions.ts';

describe('editor field definitions', () => {
  it('keeps the movie fields in display order', () => {
    // Object.keys follows the order the table was written in, so this compares the order as well
    // as the names.
    expect(Object.keys(PHASE1_MOVIE_FIELD_KINDS)).toEqual([...PHASE1_MOVIE_FIELDS]);
  });

  it.each([
    ['title', 'Title'],
    ['sort_title', 'Sort title'],
    ['imdb_id', 'IMDb ID'],
    ['top250', 'Top 250'],
    ['fanart_url', 'Backdrop'],
    ['episode_title', 'Title'],
    ['spoken_languages', 'Spoken languages'],
    ['_', '_'],
  ])('labels %s as %s', (field, label) => {
    expect(formatFieldLabel(field)).toBe(label);
  });

  it('picks fields in the order named, and knows artwork fields per entity', () => {
    expect(Object.entries(pickFieldKinds(SHOW_FIELD_KINDS, ['genres', 'title']))).toEqual([['genres', 'list'], ['title', 'text']]);
    expect(() => pickFieldKinds(SHOW_FIELD_KINDS, ['edition'])).toThrow(/"edition"/);
    // The still comes from the episode's artwork table and the year from the movie's general one;
    // a poster is in neither episode table.
    expect([editorFieldKind('episode', 'episode_still_url'), editorFieldKind('episode', 'poster_url'), editorFieldKind('movie', 'year')])
      .toEqual(['text', undefined, 'number']);
  });
});
