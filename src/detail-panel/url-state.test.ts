/*
 * Checks how a query string becomes the detail panel's state, one table row per case. The first
 * table compares just the fields its row names, so the rest of the state is left unchecked there;
 * the second looks at queueHref alone, which has to stay a path on the same site.
 */
import { describe, expect, it } from 'vitest';
import { parseDetailPanelUrlState } from './url-state.ts';

const parse = (query: string) => parseDetailPanelUrlState(new URLSearchParams(query));

describe('parseDetailPanelUrlState', () => {
  // A season counts only beside a show, so season=2 alone reads as null. Tab names match
  // case-sensitively, and toString stays null because aliases are looked up as own keys, not
  // through the prototype.
  it.each([
    ['show=7&season=2', { showId: 7, season: 2 }],
    ['season=2', { showId: null, season: null }],
    ['item=abc', { itemId: null }],
    ['item=12', { itemId: 12 }],
    ['item=1.5', { itemId: null }],
    ['item=Infinity', { itemId: null }],
    ['item=', { itemId: null }],
    ['edit=1', { editMode: true }],
    ['edit=true', { editMode: false }],
    ['field=', { focusFieldKey: null }],
    ['field=title&issue=missing_poster&conflict=year', { focusFieldKey: 'title', activeIssueCode: 'missing_poster', activeConflictField: 'year' }],
    ['tab=cast', { tab: 'cast' }],
    ['tab=seasons', { tab: 'episodes' }],
    ['tab=trailer', { tab: 'subtitles' }],
    ['tab=Cast', { tab: null }],
    ['tab=toString', { tab: null }],
    ['artworkField=poster&artworkSeason=0&artworkType=season', { artworkField: 'poster', artworkSeason: 0, artworkType: 'season' }],
  ])('%s', (query, expected) => {
    expect(parse(query)).toMatchObject(expected);
  });

  it.each([
    ['/library?attention=all', '/library?attention=all'],
    ['/metadata-editor/tasks', '/metadata-editor/tasks'],
    ['//evil.example', null],
    ['/\\evil.example', null],
    ['javascript:alert(1)', null],
    ['https://evil.example/', null],
    ['', null],
  ])('queueHref %s', (value, expected) => {
    // Encoding the value first makes the parser get back exactly the string in the row.
    expect(parse(new URLSearchParams({ queueHref: value }).toString()).queueHref).toBe(expected);
  });
});
