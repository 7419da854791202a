/*
 * Pins down how a proposed value is compared with a stored one and how the results are added up.
 * The table drives classifyField one field at a time, covering number against text, user-set
 * values, empty proposals and people lists. The second test runs whole records through
 * computeScrapeProposalDiff and checks both the listed fields and the totals.
 */
import { describe, expect, it } from 'vitest';
import { computeScrapeProposalDiff, classifyField, SHOW_DIFFABLE_FIELDS } from './proposal-diff.ts';

const user = { source: 'user', updatedAt: '2026-01-01T00:00:00.000Z' };

describe('the proposal diff', () => {
  it.each([
    ['year', 2010, '2010', undefined, 'unchanged'],
    ['runtime', 120, 121, undefined, 'changed'],
    ['title', 'Mine', 'Theirs', user, 'protected'],
    ['overview', 'Kept', null, undefined, 'unchanged'],
    ['poster_url', null, 'https://img/p.jpg', undefined, 'added'],
    ['cast_json', '[{"name":"Ann","character":"Eve"}]', [{ name: 'Ann', character: 'Eve' }], undefined, 'unchanged'],
    ['cast_json', [{ name: 'Ann', character: 'Eve' }], [{ name: 'Ann' }], undefined, 'unchanged'],
    ['cast_json', [{ name: 'Ann', character: 'Eve' }], [{ name: 'Ann', character: 'Ada' }], undefined, 'changed'],
    ['crew_json', [{ name: 'Bo', job: 'Director' }], [{ name: 'Bo', job: 'Writer' }], undefined, 'changed'],
    ['cast_json', 'not a list', 'not a list', undefined, 'unchanged'],
    ['cast_json', 'not a list', [{ name: 'Ann' }], undefined, 'changed'],
    ['genres', 'Drama', ['Drama'], undefined, 'changed'],
  ])('%s: %j against %j is %s', (field, current, proposed, source, expected) => {
    // Provenance is passed just for the row that names a source; the others get an empty record.
    expect(classifyField(field, { [field]: current }, { [field]: proposed }, source ? { [field]: source } : {}).diffType).toBe(expected);
  });

  it('lists the fields that change and counts every compared field', () => {
    const diff = computeScrapeProposalDiff({ title: 'Mine', runtime: 120 }, { title: 'Theirs', runtime: 120, overview: 'New' }, { title: user });
    expect(diff.fields.map((field) => [field.field, field.diffType, field.source])).toEqual([
      ['title', 'protected', 'user'],
      ['overview', 'added', undefined],
    ]);
    // The 27 default fields are all counted: title is protected, overview is added, and the equal
    // runtime joins 24 fields empty on both sides.
    expect(diff.summary).toEqual({ added: 1, changed: 0, protected: 1, unchanged: 25 });
    const show = computeScrapeProposalDiff({}, {}, null, SHOW_DIFFABLE_FIELDS).summary;
    // 27 shared fields plus 11 for shows.
    expect(show.unchanged).toBe(38);
  });
});
