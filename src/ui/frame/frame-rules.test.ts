// The frame's pure rules: which pages stay kept, and which notices show.
import { describe, expect, it } from 'vitest';
import type { Location } from 'react-router';
import { MAX_SEEN_NOTICE_IDS, pickNewNotices, rememberSeenNoticeIds } from './activity-notices.ts';
import { keepPage, MAX_KEPT_PAGES } from './page-keeper.tsx';
import { hasStoppedBackgroundTasks, metadataKeySummary, readStatusSnapshot } from './status-snapshot.ts';

/**
 * Every test location differs only in its path. The `key` given here plays no part, because
 * `keepPage` works out its own key from `pathname`.
 */
const at = (pathname: string): Location => ({ pathname, search: '', hash: '', state: null, key: pathname });

describe('keepPage', () => {
  it('keeps the main sections for good and the most recent other pages', () => {
    let kept = keepPage([], at('/library'));
    kept = keepPage(kept, at('/folders'));
    // With a limit of 10 this visits items 1 to 12. The 11th visit pushes out item 1 and the 12th
    // item 2, so items 3 to 12 remain beside the two sections.
    for (let id = 1; id <= MAX_KEPT_PAGES + 2; id += 1) kept = keepPage(kept, at(`/library/item/${id}`));
    const keys = kept.map((page) => page.key);
    expect(keys).toContain('/library');
    expect(keys).toContain('/folders');
    expect(keys).not.toContain('/library/item/1');
    expect(keys).not.toContain('/library/item/2');
    expect(keys.filter((key) => key.startsWith('/library/item/'))).toHaveLength(MAX_KEPT_PAGES);
    // a page visited again moves to the newest place with its new location
    kept = keepPage(kept, { ...at('/library/item/3'), search: '?tab=files' });
    // Item 3 was the oldest page left. Its old entry is taken out before the new one is appended,
    // so the number of pages stays at the limit and nothing else is dropped.
    expect(kept.at(-1)).toMatchObject({ key: '/library/item/3', location: { search: '?tab=files' } });
  });
});

describe('activity notices', () => {
  const now = Date.parse('2026-06-02T12:00:00Z');
  // A null age gives a time that cannot be parsed, to stand for a malformed notice.
  const notice = (id: string, hoursAgo: number | null) => ({
    id,
    at: hoursAgo === null ? 'not a time' : new Date(now - hoursAgo * 3_600_000).toISOString(),
    type: 'success',
    title: id,
    description: '',
  });

  it('shows unseen notices of the last day, oldest first', () => {
    // Only `b` and `a` pass: `seen` is in the seen list, `old` is 25 hours back and `bad` has no
    // readable time. `a` is older than `b`, so it comes first although it was given last.
    const picked = pickNewNotices([notice('b', 1), notice('seen', 2), notice('old', 25), notice('bad', null), notice('a', 3)], ['seen'], now);
    expect(picked.map((entry) => entry.id)).toEqual(['a', 'b']);
  });

  it('keeps the newest 200 seen ids', () => {
    const seen = Array.from({ length: MAX_SEEN_NOTICE_IDS }, (_, index) => `n${index}`);
    // The list is already full, so adding one id pushes out `n0` at the front.
    const next = rememberSeenNoticeIds(seen, ['new']);
    expect(next).toHaveLength(MAX_SEEN_NOTICE_IDS);
    expect(next[0]).toBe('n1');
    expect(next.at(-1)).toBe('new');
  });
});

describe('status snapshot', () => {
  it('reads what the server sends and leaves out what it does not', () => {
    // Malformed parts are dropped one by one, not the whole answer: the text among the problems
    // goes, and so does the area whose state is an object. A problem without an id stays, with
    // null in its place.
    const snapshot = readStatusSnapshot({ runningCount: 2, problems: [{ area: 'scanning', code: 'background_host_stopped' }, 'junk'], areas: { scanning: { runner: 'stopped' }, sources: 'warning' } });
    expect(snapshot).toEqual({ runningCount: 2, libraryCount: null, problems: [{ id: null, code: 'background_host_stopped', summary: null }], areas: { sources: 'warning' } });
    expect(hasStoppedBackgroundTasks(snapshot)).toBe(true);
    // Stopped tasks are recognised by the problem's id as well as by the code used above.
    expect(hasStoppedBackgroundTasks(readStatusSnapshot({ problems: [{ id: 'background-tasks-stopped' }] }))).toBe(true);
    expect(hasStoppedBackgroundTasks(readStatusSnapshot(null))).toBe(false);
    // The key problem stands second, so its summary must be found by id and not by position.
    const refused = readStatusSnapshot({ problems: [{ id: 'background-tasks-stopped', summary: 'x' }, { id: 'metadata-key-refused', summary: 'TMDb refused the key' }] });
    expect(metadataKeySummary(refused)).toBe('TMDb refused the key');
    expect(metadataKeySummary(snapshot)).toBeNull();
  });
});
