/*
 * Pins the words and the panel choice for a drop's summary. Nearly every case starts from one
 * ready, writable drop read through `readDropSummary`, then patches the few fields it is about, so
 * a failing row points at that field. `dropPanelOf` picks a panel from the summary, and the
 * headline table feeds that panel into `dropHeadline`, so a changed panel rule can also break
 * headline rows. The remaining tests call the text helpers directly with small objects.
 */
import { describe, expect, it } from 'vitest';
import { dropHeadline, dropPanelOf, lookProgress, readDropSummary, undoResultText, undoneInboxHint, videosLine, waitWords } from './drop-texts.ts';
import type { DropSummary } from './drop-texts.ts';

/**
 * Goes through the real reader, so fields not given here, such as titles and videos, hold the
 * reader's own defaults. The reader can return null, hence the `!`; an unknown status here would
 * break the tests that build on it.
 */
const base = readDropSummary({ id: 1, status: 'ready', label: 'Holiday', access: { writable: true }, rename: { blockedBy: null, serverRefresh: null } })!;
/**
 * The spread is shallow: a patched `undo`, `rename` or `titles` replaces the whole object. Cases
 * that change one title count therefore spread `base.titles` themselves.
 */
const drop = (patch: Partial<DropSummary>): DropSummary => ({ ...base, ...patch });
/**
 * The numbers agree: 3 put back and 2 left make the total of 5.
 */
const result = { putBack: 3, total: 5, left: [{ reason: 'moved_since', count: 2 }], retry: true };

describe('the drop panel', () => {
  // The undo rows come first because undo outranks the status: an interrupted drop shows 'after'
  // once it has an undo result, but 'stopped' without one. The ready rows each change one field of
  // the base, and the last, with nothing changed, falls through to 'rename'.
  it.each([
    ['an undo runs', drop({ status: 'done', undo: { undoing: true, result: null, progress: null } }), 'undoing'],
    ['an undo result while done', drop({ status: 'done', undo: { undoing: false, result, progress: null } }), 'after'],
    ['an undo result while interrupted', drop({ status: 'interrupted', undo: { undoing: false, result, progress: null } }), 'after'],
    ['looking', drop({ status: 'looking' }), 'looking'],
    ['needs a choice', drop({ status: 'needs_choice' }), 'looking'],
    ['applying', drop({ status: 'applying' }), 'renaming'],
    ['interrupted', drop({ status: 'interrupted' }), 'stopped'],
    ['done', drop({ status: 'done' }), 'after'],
    ['kept', drop({ status: 'kept' }), 'kept'],
    ['undone', drop({ status: 'undone' }), 'ended'],
    ['removed', drop({ status: 'removed' }), 'ended'],
    ['ready, files left as they are', drop({ leaveFiles: true }), 'kept'],
    ['ready, folder not writable', drop({ writable: false }), 'ro'],
    ['ready, read only', drop({ rename: { blockedBy: 'read_only', serverRefresh: null } }), 'ro'],
    ['ready, no key', drop({ rename: { blockedBy: 'no_key', serverRefresh: null } }), 'nokey'],
    ['ready, offline', drop({ rename: { blockedBy: 'offline', serverRefresh: null } }), 'off'],
    ['ready, still looking', drop({ rename: { blockedBy: 'looking', serverRefresh: null } }), 'looking'],
    ['ready', drop({}), 'rename'],
  ])('%s shows %s', (_case, summary, panel) => {
    expect(dropPanelOf(summary)).toBe(panel);
  });
});

describe('the drop texts', () => {
  // The values sit on both sides of each switch: 90 s is 1.5 minutes and reads as 2, 3569 s is
  // 59.48 minutes and stays at 59, while 3570 s is 59.5 and moves to the hour form instead of
  // reading 60 minutes.
  it.each([
    [89, 'About a minute'],
    [90, 'About 2 minutes'],
    [3569, 'About 59 minutes'],
    [3570, 'About an hour'],
    [5400, 'About 2 hours'],
  ])('a wait of %i s reads %s', (seconds, words) => {
    expect(waitWords(seconds)).toBe(words);
  });

  // The percent is cut, not rounded, and stops at 99 even when all files are seen: 1999 of 2000 is
  // 99.95 and gives 99. With 30 seen of 20 it still holds at 99. The leave hint is off at a total
  // of 2000 and on at 2001.
  it.each([
    [1999, 2000, 99, false],
    [2000, 2000, 99, false],
    [10, 2001, 0, true],
    [30, 20, 99, false],
  ])('%i of %i files seen give %i percent (leave hint %s)', (filesSeen, filesTotal, percent, canLeave) => {
    const progress = lookProgress({ providerName: 'TMDb', look: { filesSeen, filesTotal, etaSeconds: null, titlesSoFar: 0, offline: false } });
    expect([progress.percent, progress.canLeave]).toEqual([percent, canLeave]);
  });

  it('writes the progress line with the larger total, without a total, and offline', () => {
    // More files are seen than the total says, so the line must use 1,200 for both numbers rather
    // than "1,200 of 1,000". Without a total the wait is dropped too, and offline replaces the
    // counts altogether.
    const look = { filesSeen: 1200, filesTotal: 1000, etaSeconds: 120, titlesSoFar: 0, offline: false };
    expect(lookProgress({ providerName: 'TMDb', look }).line).toBe('1,200 of 1,200 files · About 2 minutes');
    expect(lookProgress({ providerName: 'TMDb', look: { ...look, filesTotal: null } }).line).toBe('1,200 files so far');
    expect(lookProgress({ providerName: 'TMDb', look: { ...look, offline: true } }).line).toBe("Can't reach TMDb");
  });

  it('writes the videos line of twelve videos', () => {
    const videos = { ...base.videos, total: 12, ready: 9, toCheck: 2, leftOut: 1 };
    expect(videosLine({ status: 'ready', videos })).toBe('12 videos: 9 ready, 2 to check, 1 left out');
    // Known videos come off the total, 12 - 2 = 10 new, and those changed by you come off the done
    // ones, 5 - 1 = 4, so no file is counted twice.
    expect(videosLine({ status: 'done', videos: { ...videos, known: 2, done: 5, byYou: 1 } })).toBe('10 new videos: 9 ready, 2 to check, 1 left out, 4 done, 1 changed by you');
    expect(videosLine({ status: 'looking', videos })).toBeNull();
  });

  // Episode wording holds only while the new titles are all known shows: two shows add up to 1 + 2
  // = 3 episodes, but one movie beside a show turns the line into a plain count, 1 + 1 = 2 titles.
  it.each([
    ['undone with files put back', drop({ status: 'undone', undo: { undoing: false, result: { ...result, putBack: 5 }, progress: null } }), 'Undone · Put back 5 files'],
    ['undone with none put back', drop({ status: 'undone', undo: { undoing: false, result: { ...result, putBack: 0 }, progress: null } }), 'Undone'],
    ['looking', drop({ status: 'looking', titles: { ...base.titles, movie: 1 } }), 'Still looking · 1 title so far'],
    ['known titles', drop({ titles: { ...base.titles, movie: 2, known: 3 } }), '2 new · 3 already in your Library'],
    ['episodes of one show', drop({ titles: { ...base.titles, tv: 1, knownShows: [{ title: 'Dark', episodes: 3 }] } }), 'Just added · 3 episodes of Dark'],
    ['episodes of two shows', drop({ titles: { ...base.titles, tv: 1, anime: 1, knownShows: [{ title: 'A', episodes: 1 }, { title: 'B', episodes: 2 }] } }), 'Just added · 3 episodes of 2 shows'],
    ['a movie beside a show', drop({ titles: { ...base.titles, movie: 1, tv: 1, knownShows: [{ title: 'Dark', episodes: 3 }] } }), 'Just added · 2 titles'],
  ])('the headline of %s reads %s', (_case, summary, headline) => {
    expect(dropHeadline(summary, dropPanelOf(summary))).toBe(headline);
  });

  it('says not scraped yet without a key', () => {
    const summary = drop({ titles: { ...base.titles, movie: 2 }, rename: { blockedBy: 'no_key', serverRefresh: null } });
    expect(dropHeadline(summary, 'nokey')).toBe('Just added · 2 titles · not scraped yet');
  });

  it('names the one undo reason, and only counts two', () => {
    expect(undoResultText(result).line).toBe("2 couldn't go back: Moved since Rename");
    // With two reasons the line keeps just the sum, 1 + 1 = 2, and the rows carry the labels in
    // the order given.
    const two = undoResultText({ ...result, left: [{ reason: 'moved_since', count: 1 }, { reason: 'name_clash', count: 1 }] });
    expect(two.line).toBe("2 couldn't go back");
    expect(two.rows.map((row) => row.label)).toEqual(['Moved since Rename', 'Name clash']);
  });

  it('reads the server undo record with reasons by name', () => {
    // The server sends `left` as an object keyed by reason, which the reader turns into a list.
    // With no total given it is summed, 1 + 2 = 3, and a missing retry reads as false.
    const summary = readDropSummary({ id: 2, status: 'done', label: 'x', undo: { undoing: false, result: { putBack: 1, left: { offline: 2 } } } });
    expect(summary?.undo.result).toEqual({ putBack: 1, total: 3, left: [{ reason: 'offline', count: 2 }], retry: false });
    // An unknown status makes the whole summary null, so callers must handle that.
    expect(readDropSummary({ id: 2, status: 'other', label: 'x' })).toBeNull();
  });

  it('leads the undone hint to its tab', () => {
    // The tab name becomes the fragment of the link, and a count of 1 takes the singular "needs".
    expect(undoneInboxHint({ count: 1, tab: 'duplicates' })).toEqual({ text: '1 still needs a look in the Inbox', href: '/inbox#duplicates' });
    expect(undoneInboxHint({ count: 2, tab: 'review' })?.href).toBe('/inbox#review');
  });
});
