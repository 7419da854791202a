import { describe, expect, it } from 'vitest';
import { fileBadge, radioStep, readQuestionGroups, runningTimeText, viewModeOf } from './drop-questions.ts';

describe('a file row badge', () => {
  it.each([
    [{ state: 'ready', checkReason: null, changedByYou: true, plain: true }, 'Changed by you', 'plain'],
    [{ state: 'to_check', checkReason: 'likely', plain: true }, 'Not confirmed', 'plain'],
    [{ state: 'to_check', checkReason: 'home_video' }, 'Home video?', 'warning'],
    [{ state: 'to_check', checkReason: 'odd_case' }, 'Odd case', 'warning'],
    [{ state: 'done', checkReason: null }, 'Good match', 'good'],
  ])('%o reads %s', (row, text, tone) => {
    expect(fileBadge(row)).toEqual({ text, tone });
  });

  it('gives a waiting or left-out file no badge', () => {
    expect(fileBadge({ state: 'waiting', checkReason: 'no_key' })).toBeNull();
    expect(fileBadge({ state: 'left_out', checkReason: null })).toBeNull();
  });
});

describe('keys in an answer radio group of 3', () => {
  it.each([
    ['ArrowRight', 2, 0],
    ['ArrowDown', 0, 1],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
  ])('%s from %i selects %s', (key, at, next) => {
    expect(radioStep(key, at, 3)).toBe(next);
  });
});

describe('the questions answer', () => {
  it('keeps groups with readable items and drops the rest', () => {
    const groups = readQuestionGroups({
      groups: [
        { reason: 'home_video', count: 1, items: [{ itemId: 4, name: 'beach.mp4', title: 'beach', episodeQuestion: false, seconds: 42 }], next: null },
        { reason: 'likely', count: 3, items: [{ itemId: 'x' }], next: 'c' },
        { count: 2, items: [] },
      ],
    });
    expect(groups).toEqual([
      { reason: 'home_video', count: 1, next: null, items: [{ itemId: 4, name: 'beach.mp4', beforePath: 'beach.mp4', title: 'beach', year: null, checkReason: null, plain: false, changedByYou: false, episodeQuestion: false, seconds: 42 }] },
    ]);
    expect(readQuestionGroups(null)).toEqual([]);
  });

  it.each([
    [null, null],
    [0.4, '1s'],
    [42, '42s'],
    [59.4, '59s'],
    [89, '1m'],
    [5400, '1h 30m'],
  ])('writes a running time of %s seconds as %s', (seconds, text) => {
    expect(runningTimeText(seconds)).toBe(text);
  });

  it('reads the view from the query, posters unless files', () => {
    expect([viewModeOf('files'), viewModeOf(null), viewModeOf('grid')]).toEqual(['files', 'posters', 'posters']);
  });
});
