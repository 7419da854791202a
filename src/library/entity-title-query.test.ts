/*
 * Checks which stored titles become alternates: repeats differing by case or outer blanks, entries
 * that are not text, empty texts, broken JSON and JSON other than an array drop out, and the rest
 * keep their order and spelling.
 */
import { describe, expect, it } from 'vitest';
import { buildEntityTitleQuery } from './entity-title-query.ts';

describe('entity title query', () => {
  it.each([
    [{ title: 'Amélie', original_title: ' amélie ' }, { title: 'Amélie' }],
    [
      { title: 'Spirited Away', original_title: 'Sen to Chihiro', alternate_titles: '["千と千尋", 7, "spirited away", "Sen to chihiro", ""]' },
      { title: 'Spirited Away', alternateTitles: ['Sen to Chihiro', '千と千尋'] },
    ],
    [{ title: 'Heat', alternate_titles: 'not json' }, { title: 'Heat' }],
    [{ title: 'Heat', alternate_titles: '{"a": "Hitze"}' }, { title: 'Heat' }],
  ])('%o asks %o', (entity, query) => {
    expect(buildEntityTitleQuery(entity)).toEqual(query);
  });
});
