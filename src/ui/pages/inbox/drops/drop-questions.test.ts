/*
 * Pins the drop question helpers with tables of inputs and expected results, from badges and arrow
 * keys to the readers of server answers. The readers get plain objects shaped like parsed JSON,
 * broken entries included, since they must drop or default bad fields rather than throw. One test
 * is async: it passes its own fetch function, which serves later pages by cursor and records each
 * path, so paging is checked without a server.
 */
import { describe, expect, it } from 'vitest';
import { fileBadge, radioStep, readQuestionGroups, readQuestionShows, runningTimeText, showQuestionItemIds, viewModeOf } from './drop-questions.ts';
import type { QuestionGroup, ShowQuestion } from './drop-questions.ts';

describe('a file row badge', () => {
  // Row order matters in `fileBadge`, and the first two rows hold it. The first is ready, plain
  // and changed by you at once, yet must read as yours; the second is to_check with a known
  // reason, yet plain wins over "Likely match". The reason odd_case has no entry in the label
  // table, so its words come from `readableReason`.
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
  // Both ends wrap: right from 2 is (2 + 1) % 3 = 0, and left from 0 is (0 - 1 + 3) % 3 = 2.
  // Without adding the count first, the remainder in JavaScript would be -1.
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
    // The second group goes although it claims 3 files and has a cursor, because its one item has
    // no numeric id; the third has no reason. A bad optional field such as showId 'x' only turns
    // null and keeps its item.
    const groups = readQuestionGroups({
      groups: [
        { reason: 'home_video', count: 1, items: [{ itemId: 4, name: 'beach.mp4', title: 'beach', episodeQuestion: false, seconds: 42, showId: 'x' }], next: null },
        { reason: 'likely', count: 3, items: [{ itemId: 'x' }], next: 'c' },
        { count: 2, items: [] },
      ],
    });
    expect(groups).toEqual([
      { reason: 'home_video', count: 1, next: null, items: [{ itemId: 4, name: 'beach.mp4', beforePath: 'beach.mp4', title: 'beach', year: null, checkReason: null, plain: false, changedByYou: false, episodeQuestion: false, seconds: 42, matchId: null, showId: null, season: null }] },
    ]);
    expect(readQuestionGroups(null)).toEqual([]);
  });

  it('reads the show questions of both kinds, dropping one without its years or title', () => {
    const show = { showId: 7, title: 'Doctor Who', year: 2005, otherYear: 1963, count: 40 };
    // A null otherYear becomes NaN and fails the finite check, and a title of blanks is empty once
    // trimmed. The two_matches entries come before the episode ones.
    expect(readQuestionShows({ shows: { twoMatches: [show, { ...show, otherYear: null }], episode: [{ ...show, showId: 8, title: ' ' }, { ...show, showId: 9 }] } })).toEqual([
      { reason: 'two_matches', ...show },
      { reason: 'episode', ...show, showId: 9 },
    ]);
    expect(readQuestionShows({ shows: null })).toEqual([]);
  });

  it("gathers every file of a show question across its group's pages, leaving out other shows and specials", async () => {
    const item = (itemId: number, showId: number | null, season: number | null) => ({ itemId, name: `${itemId}.mkv`, title: 'Doctor Who', episodeQuestion: false, showId, season });
    const question: ShowQuestion = { reason: 'two_matches', showId: 7, title: 'Doctor Who', year: 2005, otherYear: 1963, count: 4 };
    // Of this page only item 1 counts: item 2 belongs to show 8, and item 3 is in season 0, the
    // specials.
    const [first] = readQuestionGroups({ groups: [{ reason: 'two_matches', count: 6, items: [item(1, 7, 1), item(2, 8, 1), item(3, 7, 0)], next: 'page-2' }] }) as [QuestionGroup];
    const reads: string[] = [];
    const fetchFn = async (address: string) => {
      reads.push(address);
      // Item 4 has no season and still counts, since only season 0 is left out. The null cursor on
      // the last page ends the loop.
      const next = address.endsWith('page-2') ? { items: [item(4, 7, null), item(5, 7, 2)], next: 'page-3' } : { items: [item(6, 7, 3)], next: null };
      return new Response(JSON.stringify({ groups: [{ reason: 'two_matches', count: 6, ...next }], shows: null }));
    };
    expect(await showQuestionItemIds(3, [first], question, fetchFn)).toEqual([1, 4, 5, 6]);
    // Two reads, not three: the first page is handed in and not fetched again.
    expect(reads).toEqual(['/api/v1/drops/3/questions?cursor=page-2', '/api/v1/drops/3/questions?cursor=page-3']);
    expect(await showQuestionItemIds(3, [first], { ...question, reason: 'episode' }, fetchFn)).toEqual([]);
  });

  // 0.4 rounds to 0 and is raised to 1, so a clip never reads as 0s. From 60 seconds on the shared
  // minutes form takes over, which writes 89 as 1m.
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
