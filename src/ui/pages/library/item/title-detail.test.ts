/*
 * Exercises the title page's readers and actions without a server: bodies go straight into the
 * readers, and small fetch functions answer the actions. The removal and rollback tests also look
 * at the calls their mock recorded, since which requests go out, and in what order, is part of the
 * behaviour. The rollback report is then passed on to the text function, which ties the two
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_SUBTITLE_PROVIDER, readSubtitleReadiness, rollBackEntries, removeTitle, setWatched, undoReportText } from './title-actions.ts';
import { formatPosition, subtitleRowsOf, undoRenameOutcome } from './title-detail.ts';

/**
 * Builds a real Response, so ok, status and json() behave as they do for a fetched answer.
 */
const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('subtitle rows', () => {
  it('read the tracks, else the listed languages, always add the sidecars, and skip blank and "und" codes', () => {
    // " EN " and "en" meet as one language after trimming and lowercasing, and "und" is skipped.
    // Two tracks count, so the listed "fr" below is not used.
    const tracks = JSON.stringify([{ language: ' EN ', format: 'subrip' }, { language: 'und', format: 'pgs' }, { language: 'en', format: 'ass' }]);
    // The English row joins subrip and ass from the tracks with srt from the sidecar, sorted by
    // name. German comes second because it was first seen later.
    expect(subtitleRowsOf({ subtitle_tracks_json: tracks, subtitle_languages: 'fr', sidecar_subtitles: [{ language: 'de', format: 'srt' }, { language: 'en', format: 'srt' }] })).toEqual([
      { chip: 'EN', name: 'English', formats: 'ass, srt, subrip' },
      { chip: 'DE', name: 'German', formats: 'srt' },
    ]);
    // An empty track list lets the listed languages in. The blank between the commas is dropped,
    // and "zz" has no English name, so its code stands in for one.
    expect(subtitleRowsOf({ subtitle_tracks_json: '[]', subtitle_languages: 'fr, ,zz' })).toEqual([
      { chip: 'FR', name: 'French', formats: '' },
      { chip: 'ZZ', name: 'zz', formats: '' },
    ]);
    expect(subtitleRowsOf({ subtitle_tracks_json: 'not json' })).toEqual([]);
  });
});

describe('undo rename outcomes', () => {
  // The second and third rows differ in fileRestored: with it the outcome is a warning and a
  // second read, without it a plain error and no read.
  it.each([
    ['a success', { succeeded: 1, results: [] }, { tone: 'success', message: 'Rename undone', readAgain: true }],
    [
      'a restored file whose companions failed, read again',
      { succeeded: 0, results: [{ success: false, fileRestored: true, error: 'poster.jpg stayed' }] },
      { tone: 'warning', message: 'Media file restored, but some associated files need attention.', description: 'poster.jpg stayed', readAgain: true },
    ],
    ['a refusal', { succeeded: 0, results: [{ success: false, fileRestored: false, error: 'The file changed' }] }, { tone: 'error', message: 'The file changed', readAgain: false }],
    ['nothing done', { succeeded: 0, results: [] }, { tone: 'info', message: 'Nothing to undo', readAgain: false }],
    ['an unreadable answer', null, { tone: 'info', message: 'Nothing to undo', readAgain: false }],
  ])('%s', (_case, body, expected) => {
    expect(undoRenameOutcome(body)).toEqual(expected);
  });
});

describe('title actions', () => {
  it('report an aborted watched toggle as aborted and a failed one with its text', async () => {
    const controller = new AbortController();
    // This fetch settles through the abort alone. It rejects as a real one does, so the test
    // covers the catch branch of the action.
    const pending = setWatched(
      (_url, init) => new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError')))),
      1,
      true,
      controller.signal,
    );
    // Aborted before the await, while the request is still pending; awaiting first would hang,
    // since nothing else settles it.
    controller.abort();
    expect(await pending).toEqual({ status: 'aborted' });
    // The body's own error "x" must not show up; a failed toggle has a fixed text.
    expect(await setWatched(async () => answer({ error: 'x' }, 500), 1, true, new AbortController().signal)).toEqual({ status: 'failed', message: 'Failed to update watched status' });
  });

  it('send a removal with keepFiles only when asked, and keep only sound journal ids', async () => {
    // The repeated 9 and the -1 check that ids are deduplicated and that non-positive ones are
    // dropped.
    const fetchFn = vi.fn(async (_url: string, _init?: RequestInit) => answer({ deleted: 1, failedPaths: [], recoverableDeletes: [{ matchId: 4, operationJournalId: 9 }, { matchId: 4, operationJournalId: 9 }, { operationJournalId: -1 }] }));
    expect(await removeTitle(fetchFn, 4, false, new AbortController().signal)).toEqual({ status: 'done', value: { undoIds: [9], failedPaths: [] } });
    await removeTitle(fetchFn, 4, true, new AbortController().signal);
    expect(fetchFn.mock.calls.map(([url, init]) => [url, init?.method])).toEqual([
      ['/api/v1/library/4', 'DELETE'],
      ['/api/v1/library/4?keepFiles=1', 'DELETE'],
    ]);
  });

  it('undo three entries with the second refused: two rollbacks sent, the rest handed back', async () => {
    // The slashes on both sides make the match fit entry 2 alone, so entries 1 and 3 would succeed
    // if asked.
    const fetchFn = vi.fn(async (url: string) => (url.includes('/2/') ? answer({ ok: false, error: 'The file changed since.' }, 409) : answer({ ok: true })));
    const report = await rollBackEntries(fetchFn, [1, 2, 3]);
    // Two calls prove that the third entry was not tried after the refusal.
    expect(fetchFn.mock.calls.map(([url]) => url)).toEqual(['/api/v1/operations/1/rollback', '/api/v1/operations/2/rollback']);
    expect(report).toEqual({ restored: 1, refusal: 'The file changed since.', untried: [3] });
    expect(undoReportText(report, 3)).toBe('Put back 1 of 3. The next one was refused: The file changed since.');
  });
});

describe('subtitle readiness', () => {
  // The replies are built once with the table. A Response body can be read a single time, which is
  // enough as each row makes one call.
  it.each([
    ['the dry run’s record', answer({ providerReadiness: { available: true, message: 'Ready' } }), { available: true, message: 'Ready' }],
    ['the fixed record for no provider', answer({ code: 'subtitle_providers_not_configured', error: 'x' }, 409), NO_SUBTITLE_PROVIDER],
    ['none for another 409', answer({ code: 'something_else' }, 409), null],
    ['none for a failure', answer({}, 500), null],
  ])('reads %s', async (_case, reply, expected) => {
    expect(await readSubtitleReadiness(async () => reply, 1)).toEqual(expected);
  });
});

describe('positions', () => {
  // 59.9 rounds down and does not reach a minute. 3909 is one hour, five minutes and nine seconds,
  // so the minutes gain a leading zero. A negative position reads as the start.
  it.each([
    [59.9, '0:59'],
    [65, '1:05'],
    [3_909, '1:05:09'],
    [-4, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatPosition(seconds)).toBe(text);
  });
});
