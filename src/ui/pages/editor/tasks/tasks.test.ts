import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildTaskListRequest, buildTaskQueueHref, DEFAULT_TASK_FILTERS, patchTaskQueueHref, readQueueLink, taskFilterLink, withQueueReturn } from './queue-links.ts';
import { MAX_SAVED_QUEUES, readSavedQueues, saveTaskQueue, SAVED_QUEUES_KEY } from './saved-queues.ts';
import { NO_PREVIEW_PAYLOAD, previewFieldLabel, previewSummaryLine, previewValueText, readRefreshPreview } from './refresh-preview.ts';
import { repairArtwork, subtitleLanguagesOf } from './stale-repair.ts';
import { onQueuePage, safeAppHref } from './task-board.ts';
import { suggestedSteps, taskDestination, taskReason } from './task-cards.ts';
import type { QueueTask } from './task-cards.ts';

describe('queue links', () => {
  it('reads the artwork focus only from a queue address', () => {
    expect(readQueueLink('/library?attention=all&focus=missing_artwork')?.focus).toBe('missing_artwork');
    expect(readQueueLink('/metadata-editor/tasks?focus=missing_artwork')?.focus).toBe('missing_artwork');
    // The library page is a queue only with attention=all, while the tasks page needs no marker.
    expect(readQueueLink('/library?focus=missing_artwork')).toBeNull();
    expect(readQueueLink('/settings?attention=all')).toBeNull();
  });

  it('writes non-default filters in order, trims owner keys, and resets the offset on a filter change', () => {
    // The spaces and capitals are deliberate: the expected address has the issue code trimmed, and
    // the owner key trimmed and in lower case.
    const filters = { ...DEFAULT_TASK_FILTERS, issueCode: ' movie_missing_poster ', priority: 'critical', focus: 'missing_artwork', ownerSourceKey: ' TMDB ', offset: 100 };
    expect(buildTaskQueueHref(filters)).toBe('/library?attention=all&focus=missing_artwork&priority=critical&ownerSourceKey=tmdb&issueCode=movie_missing_poster&offset=100');
    // Offset 100 belongs to the old result list, so changing another filter drops it. An empty
    // patch keeps it, and a patch that names the offset sets it.
    expect(taskFilterLink(filters, { focus: 'scrape_conflicts' })).not.toContain('offset=');
    expect(taskFilterLink(filters, {})).toContain('offset=100');
    expect(taskFilterLink(filters, { offset: 150 })).toContain('offset=150');
    // The entity kind appears twice in the request, as entityKind and as kind. The arguments 50
    // and 25 become limit and driftLimit, and driftOffset is written even though it is 0.
    expect(buildTaskListRequest({ ...filters, entityKind: 'movie' }, 50, 25, { driftIncludeIgnored: true })).toBe(
      '/api/v1/metadata-editor/tasks?focus=missing_artwork&priority=critical&entityKind=movie&ownerSourceKey=tmdb&issueCode=movie_missing_poster&kind=movie&limit=50&offset=100&driftLimit=25&driftOffset=0&driftIncludeIgnored=true',
    );
  });

  it('patches a link: blank removes, a left-out key stays, a foreign link starts empty', () => {
    // Three cases in one patch: the blank priority is removed, the undefined sort changes nothing,
    // and the artwork family is trimmed and added.
    expect(patchTaskQueueHref('/library?attention=all&focus=missing_artwork&priority=review', { priority: ' ', sort: undefined, artworkFamily: ' poster ' })).toBe('/library?attention=all&focus=missing_artwork&artworkFamily=poster');
    // Nothing of the settings address is carried over; the result is a library queue with the
    // patched focus alone.
    expect(patchTaskQueueHref('/settings', { focus: 'episode_coverage' })).toBe('/library?attention=all&focus=episode_coverage');
  });

  it('adds the way back to detail links only', () => {
    const queue = '/library?attention=all&focus=missing_artwork';
    // The queue address is encoded as a whole, so its own "?" and "&" do not mix with the
    // parameters of the detail link.
    expect(withQueueReturn('/library/item/5?tab=artwork', queue)).toBe(`/library/item/5?tab=artwork&queueHref=${encodeURIComponent(queue)}`);
    // A library address with a show is a detail link, although its path is the same as the
    // queue's.
    expect(withQueueReturn('/library?show=3', queue)).toContain('queueHref=');
    // A queue link gets no way back to itself, and below, a blank queue address adds nothing.
    expect(withQueueReturn(queue, queue)).toBe(queue);
    expect(withQueueReturn('/settings', queue)).toBe('/settings');
    expect(withQueueReturn('/library/item/5', ' ')).toBe('/library/item/5');
  });

  it('never throws on hostile address text, and keeps it as text', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (key, value) => {
        // Both parts are encoded, so a drawn "&" or "=" stays inside one parameter, and
        // attention=all stands first to keep the address a queue link.
        const href = `/library?attention=all&${encodeURIComponent(key)}=${encodeURIComponent(value)}`;
        const filters = readQueueLink(href);
        expect(filters).not.toBeNull();
        // Writing is tested as well as reading, since odd text that reads well could still fail
        // when it is put into an address again.
        expect(() => buildTaskListRequest(filters!, 50, 25)).not.toThrow();
        expect(() => patchTaskQueueHref(href, { focus: value })).not.toThrow();
      }),
    );
  });

  it('drops answer addresses that are no page of the app and shows queue links on the queue page', () => {
    // A full address and one starting with two slashes both lead to another host, so both must
    // read as null.
    expect(safeAppHref('https://evil.example/library')).toBeNull();
    expect(safeAppHref('//evil.example/x')).toBeNull();
    expect(safeAppHref('/library?attention=all&focus=x')).toBe('/library?attention=all&focus=x');
    // The marker attention=all is gone because the tasks page does not use it.
    expect(onQueuePage('/library?attention=all&focus=x', '/metadata-editor/tasks')).toBe('/metadata-editor/tasks?focus=x');
  });
});

/**
 * Without extras this task meets no special rule: score 80, no issues, no conflicts, link ready.
 * The extras are spread last, so a case states only what it changes.
 */
const task = (extra: Partial<QueueTask>): QueueTask => ({
  entity: { kind: 'movie', key: 'movie:1', matchId: 1, title: 'Heat' }, href: '', priority: 'review', score: 80, issues: [], issueCount: 0, primaryArtworkFamily: null,
  pendingConflictCount: 0, pendingConflictFields: [], refreshStatus: 'ready', refreshFieldKey: null, refreshReason: '', ...extra,
});
/**
 * The codes of these two have families of their own, so together they stand for artwork without a
 * single family; the plot issue below breaks the rule that all issues are artwork.
 */
const poster = { code: 'movie_missing_poster', label: 'Poster', category: 'artwork' };
const logo = { code: 'movie_missing_logo', label: 'Logo', category: 'artwork' };
const plot = { code: 'movie_missing_plot', label: 'Plot', category: 'metadata' };

describe('task cards', () => {
  // The rows follow the order of the rules. The first also has a score of 10, which shows that the
  // conflict wins over the low score.
  it.each([
    [{ pendingConflictCount: 1, score: 10 }, 'A locked field has a scrape conflict.'],
    [{ score: 49.9 }, 'Very low score.'],
    [{ issues: [{ code: 'season_missing_episode_stills', label: '', category: 'artwork' }] }, 'Episodes are missing details.'],
    [{ issues: [poster], primaryArtworkFamily: 'poster' }, 'Only missing artwork: poster.'],
    [{ issues: [poster, logo], primaryArtworkFamily: null }, 'Only missing artwork: artwork.'],
    [{ issues: [plot, poster, logo] }, 'Several issues in one title.'],
    [{ issues: [plot] }, 'Next in this list.'],
  ])('%j reads %s', (extra, reason) => {
    expect(taskReason(task(extra))).toBe(reason);
  });

  // The columns are the task's extras, the slice's focus, its artwork family and the expected
  // destination. The last row has no issues and ends at the final fallback.
  it.each([
    [{ refreshStatus: 'missing_link', refreshFieldKey: 'tmdb_id' }, 'all', null, { tab: 'general', focusField: 'tmdb_id', action: 'Add provider ID' }],
    [{ pendingConflictCount: 2, pendingConflictFields: [{ key: 'title' }] }, 'scrape_conflicts', null, { tab: 'general', focusField: 'title', action: 'Review conflicts' }],
    [{ issues: [plot, poster, logo] }, 'missing_artwork', 'logo', { tab: 'issue', issueCode: 'movie_missing_logo', action: 'Edit logo' }],
    [{ issues: [poster, logo] }, 'missing_artwork', null, { tab: 'issue', issueCode: 'movie_missing_poster', action: 'Edit artwork' }],
    [{ issues: [poster] }, 'all', null, { tab: 'issue', issueCode: 'movie_missing_poster', action: 'Edit poster' }],
    [{ issues: [plot, poster] }, 'all', null, { tab: 'issue', issueCode: 'movie_missing_plot', action: 'Open editor' }],
    [{}, 'all', null, { tab: 'general', action: 'Open editor' }],
  ] as const)('%j in focus %s (%s) leads to %j', (extra, focus, artworkFamily, destination) => {
    // The const table makes the extras read-only, hence the cast.
    expect(taskDestination(task(extra as Partial<QueueTask>), { focus, artworkFamily })).toEqual(destination);
  });

  it('suggests the steps of a slice with their plurals', () => {
    // Mixes 1 with larger counts to show singular and plural, and leaves some at 0 to show that
    // their steps are missing.
    expect(suggestedSteps({ readyTitles: 1, conflictingFields: 2, artworkTitles: 0, seasons: 1, episodeStills: 3, nfoTitles: 0, staleFiles: 1, blockedTitles: 0 })).toEqual([
      'Preview the refresh for 1 ready title, then apply.', 'Resolve 2 conflicting fields under Scrape conflicts.', 'Fetch images for 1 season and 3 episode stills.', 'Repair 1 stale file.',
    ]);
    expect(suggestedSteps({ readyTitles: 0, conflictingFields: 0, artworkTitles: 0, seasons: 0, episodeStills: 0, nfoTitles: 0, staleFiles: 0, blockedTitles: 0 })).toEqual(['Open the first title and fix it.']);
  });
});

describe('saved queues', () => {
  // Answers only for the real storage key, so reading under another one would fail these tests.
  // Its setItem throws like a full storage, but the cases below only read.
  const store = (text: string) => ({ getItem: (key: string) => (key === SAVED_QUEUES_KEY ? text : null), setItem: () => { throw new Error('full'); } });
  it('reads anything but a list of queues as none, drops unsafe keys, keeps at most 50', () => {
    expect(readSavedQueues(store('{"a":1}'))).toEqual([]);
    expect(readSavedQueues(store('not json'))).toEqual([]);
    const hostile = JSON.stringify([{ key: 'k', label: 'Posters', filters: { focus: 'missing_artwork', __proto__: { polluted: 1 }, constructor: 'x', offset: -5 } }]);
    const [queue] = readSavedQueues(store(hostile));
    expect(queue!.filters.focus).toBe('missing_artwork');
    // The stored -5 is no valid offset and falls back to 0.
    expect(queue!.filters.offset).toBe(0);
    // An own-key test is needed: every plain object inherits a constructor, so reading the
    // property would find one even when the stored entry was dropped.
    expect(Object.hasOwn(queue!.filters, 'constructor')).toBe(false);
    // These queues have only a key and a label, which is enough to be read; 60 of them must come
    // back as 50.
    const many = JSON.stringify(Array.from({ length: 60 }, (_, index) => ({ key: String(index), label: `Q${index}` })));
    expect(readSavedQueues(store(many))).toHaveLength(MAX_SAVED_QUEUES);
  });

  it('refuses a blank label, adds first, and updates in place keeping key and time', () => {
    const filters = { ...DEFAULT_TASK_FILTERS, focus: 'missing_artwork' };
    expect(saveTaskQueue([], { label: '  ', description: '', filters, total: 3, editingKey: null })).toEqual({ ok: false, error: 'Saved queue label is required' });
    // The fixed date makes createdAt predictable. The blank description is replaced by the
    // standard text, and the label loses its spaces.
    const created = saveTaskQueue([], { label: ' Posters ', description: ' ', filters, total: 3, editingKey: null }, new Date('2027-01-01T00:00:00Z'));
    // Narrows the result to the successful form, which alone has queues.
    if (!created.ok) throw new Error('not saved');
    expect(created.queues[0]).toMatchObject({ label: 'Posters', description: 'Saved custom task slice.', href: '/library?attention=all&focus=missing_artwork', snapshotCount: 3, createdAt: '2027-01-01T00:00:00.000Z' });
    const updated = saveTaskQueue(created.queues, { label: 'Posters 2', description: '', filters, total: 1, editingKey: created.queues[0]!.key });
    // The expected array has one element, and a list of another length would not match, so this
    // also shows that the update added no second queue.
    expect(updated).toMatchObject({ ok: true, message: 'Saved queue updated', queues: [{ key: created.queues[0]!.key, label: 'Posters 2', createdAt: '2027-01-01T00:00:00.000Z' }] });
  });
});

describe('stale output repair', () => {
  // Builds a diff that counts as stale output; the source can be replaced to reach another family.
  const diff = (fieldKey: string, source = 'subtitle-sidecar') => ({ fieldKey, source, outputBehavior: 'write' });
  it('reads subtitle languages, leaving "unknown" out', () => {
    // "EN" comes back in lower case, and the one-letter code does not fit the pattern of a
    // language.
    expect(subtitleLanguagesOf({ matchId: 1, repairable: true, fieldDiffs: [diff('subtitle.EN.srt'), diff('subtitle.pt-BR.srt'), diff('subtitle.unknown.srt'), diff('subtitle.e.srt')] })).toEqual(['en', 'pt-br']);
  });

  it('sends no second artwork request when the preview queues nothing', async () => {
    const sent: string[] = [];
    // The source is written with spaces and capitals to show that it still reaches the artwork
    // family. The passed function takes the place of apiFetch, so nothing leaves the test.
    const counts = await repairArtwork([{ matchId: 4, repairable: true, fieldDiffs: [diff('poster', ' Artwork-Sidecar ')] }], new AbortController().signal, async (path, init) => {
      sent.push(`${path} ${String(init?.body)}`);
      return new Response(JSON.stringify({ preview: { queueableMatchIds: [], alreadyActive: 1, missingSource: 2, localArtworkPresent: 1 } }), { headers: { 'content-type': 'application/json' } });
    });
    // A single recorded request, the one with dryRun, shows that the real one was not sent.
    expect(sent).toEqual(['/api/v1/downloads/artwork {"matchIds":[4],"overwrite":true,"dryRun":true}']);
    // Skipped is 3: 1 with artwork already present plus 2 without a source.
    expect(counts).toEqual({ done: 0, alreadyActive: 1, skipped: 3 });
  });
});

describe('the refresh preview answer', () => {
  it('reads the preview, drops items that do not read, and fails an answer without one', () => {
    const preview = readRefreshPreview({ preview: { changed: 1, failed: 0, items: [
      { entityKey: 'movie:match:1', matchId: 1, title: 'Heat', status: 'changes', reason: null, changes: [{ field: 'overview', diffType: 'changed', currentValue: 'Old', proposedValue: 'New' }, 'bad'] },
      { status: 'changes' },
    ] } });
    // The second item has no entityKey and is dropped; the first keeps one of its two changes,
    // since 'bad' is no record.
    expect(preview.items.map((item) => [item.title, item.changes.length])).toEqual([['Heat', 1]]);
    // The answer leaves skipped out, and it reads as 0.
    expect([preview.changed, preview.skipped]).toEqual([1, 0]);
    // Covers each way to have no preview: no body, no field, a null, items that are no list, and
    // an array in place of the body.
    for (const body of [null, {}, { preview: null }, { preview: { items: 'x' } }, []]) expect(() => readRefreshPreview(body)).toThrow(NO_PREVIEW_PAYLOAD);
  });

  // The mixed list shows both forms of an entry: one with a name shows the name, one without is
  // written as JSON.
  it.each<[unknown, string | null]>([
    [null, null], ['', null], ['Plot.', 'Plot.'], [7.5, '7.5'], [['Drama', 'Crime'], 'Drama, Crime'], [[{ name: 'Al Pacino' }, { id: 3 }], 'Al Pacino, {"id":3}'], [{ a: 1 }, '{"a":1}'],
  ])('shows %j as %j', (value, text) => {
    expect(previewValueText(value)).toBe(text);
  });

  it('labels fields and sums up the preview', () => {
    expect(previewFieldLabel('release_date')).toBe('Release date');
    // The zero for unchanged leaves out its part together with the separator; with all counts at
    // zero a fixed sentence stands instead.
    expect(previewSummaryLine({ items: [], changed: 2, unchanged: 0, skipped: 1, failed: 1 })).toBe('2 would change · 1 skipped · 1 failed');
    expect(previewSummaryLine({ items: [], changed: 0, unchanged: 0, skipped: 0, failed: 0 })).toBe('Nothing to preview');
  });
});
