/*
 * Checks how raw operation records become the text and offers of the detail panel, and how the two
 * POST helpers report their results. The record tests go through `readOperationView` first, so
 * they exercise the reading of the JSON shape together with the wording built on it. Network tests
 * pass their own fetch function, which either records what was sent or answers with a prepared
 * response, so no server is needed. Expected strings are spelled out in full, so a change of
 * wording in the module has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { askFirstWriteAgain, canRetryOperation, retryOperation, fieldDifferences, operationCards, readOperationView, undoStepLines } from './operation-detail.ts';

/**
 * Builds a succeeded operation with empty inputs, effects and undo plan. `extra` is spread last,
 * so a test can replace any default, such as the status or the plan.
 */
const view = (operationType: string, extra: Record<string, unknown> = {}) => readOperationView({ operationType, status: 'succeeded', inputs: {}, effects: [], rollbackPlan: [], rollbackStatus: 'available', ...extra });
/**
 * Turns the card list into an object keyed by label, so a test can name the cards it cares about
 * without depending on their order.
 */
const cards = (operationType: string, extra: Record<string, unknown> = {}) => Object.fromEntries(operationCards(view(operationType, extra)).map((card) => [card.label, card.value]));

describe('the cards of an operation', () => {
  // The rows pair filled records with bare ones. `a bare rename` has no inputs or effects, so it
  // pins the fallback wording of each card, including a sidecar count of 0.
  it.each([
    [
      'a rename',
      'file_rename',
      { inputs: { title: 'The Matrix', source: 'scrape-auto', currentPath: '/m/in/matrix.mkv', newPath: '/m/Movies/The Matrix (1999).mkv' }, effects: [{ type: 'file_move', metadata: { associatedMoved: 2 } }] },
      { Item: 'The Matrix', Request: 'Scrape auto', 'Original Name': 'matrix.mkv', 'Renamed Copy': 'The Matrix (1999).mkv', Sidecars: '2 associated files' },
    ],
    ['a bare rename', 'file_rename', {}, { Item: 'renamed item', Request: 'Rename', 'Original Name': 'tracked media file', 'Renamed Copy': 'renamed media file', Sidecars: '0 associated files' }],
    ['a source publish', 'source_asset_publish', { inputs: { outputDir: '/lib/Films' }, effects: [{ type: 'file_move', pathBefore: '/in/a.mkv', pathAfter: '/lib/Films/A.mkv', metadata: { associatedMoved: 1 } }] }, { Asset: 'a.mkv', 'Published Copy': 'A.mkv', Destination: 'Films', Sidecars: '1 associated file' }],
    ['an organize publish', 'organize_publish', { inputs: { mediaType: 'movie' } }, { Item: 'library item', Media: 'Movie', 'Published Copy': 'playback file', Destination: 'library destination' }],
    ['an artwork lock', 'artwork_lock', { effects: [{ metadata: { action: 'lock_current_artwork', entityType: 'movie', fields: ['poster', 'fanart'] } }] }, { Scope: 'movie artwork', Fields: 'poster, fanart', Outcome: 'Done' }],
    ['a duplicate kept on disk', 'duplicate_resolve', { inputs: { keepFiles: true, title: 'Film' } }, { Item: 'Film', File: 'no file' }],
    [
      'a duplicate trashed',
      'duplicate_resolve',
      { inputs: { matchId: 7 }, effects: [{ type: 'file_move', pathBefore: '/m/Film copy.mkv' }] },
      { Item: 'duplicate copy', 'Removed Copy': 'Film copy.mkv', Boundary: 'Moved the removable copy to Corvanel recoverable trash; hid match #7 from the accepted Library; rollback can restore Film copy.mkv and accepted state.' },
    ],
  ])('%s', (_case, type, extra, expected) => {
    // `toMatchObject` compares just the labels listed in the row, so the long `Boundary` text may
    // be left out where it is not the point of the case.
    expect(cards(type, extra)).toMatchObject(expected);
  });

  it('shows no cards for an artwork lock without lock effects, or another type', () => {
    // The effect exists but its action is not the lock action, so the filter leaves nothing and
    // the whole card list is empty.
    expect(operationCards(view('artwork_lock', { effects: [{ metadata: { action: 'other' } }] }))).toEqual([]);
    expect(operationCards(view('scan_undo'))).toEqual([]);
    // With neither a match id nor a path, both variable parts of the sentence take their general
    // wording.
    expect(cards('duplicate_resolve').Boundary).toBe('Moved the removable copy to Corvanel recoverable trash; hid the accepted Library row; rollback can restore the file and accepted state.');
  });
});

describe('the rest of the detail', () => {
  it('lists the undo steps under their title', () => {
    // An empty plan gives null rather than an empty list, which is what lets the panel leave the
    // section out.
    expect(undoStepLines(view('file_rename'))).toBeNull();
    const steps = [{ action: 'move_file', currentPath: '/m/new/a.mkv', originalPath: '/m/a.mkv' }, { action: 'restore_match_acceptance', matchId: 3 }];
    expect(undoStepLines(view('file_rename', { rollbackPlan: steps }))).toEqual({ title: 'Undo steps', lines: ['Move a.mkv back to /m/a.mkv', 'Restore the acceptance of match #3'] });
    // The same steps under a completed rollback change the title alone.
    expect(undoStepLines(view('file_rename', { rollbackPlan: steps, rollbackStatus: 'completed' }))?.title).toBe('Undone');
  });

  // The refused rows each break one condition: a playback push with kind `metadata`, a metadata
  // push without a `matchId`, a `destinationId` of 0, which is not a positive id, and a type that
  // is not a sync at all.
  it.each([
    ['playback_sync_pull', { kind: 'watched', destinationId: 2 }, true],
    ['playback_sync_push', { kind: 'progress', destinationId: 2 }, true],
    ['playback_sync_push', { kind: 'metadata', destinationId: 2 }, false],
    ['server_metadata_pull', { kind: 'metadata', destinationId: 2, matchId: 5 }, true],
    ['server_metadata_push', { kind: 'metadata', destinationId: 2 }, false],
    ['server_metadata_push', { kind: 'metadata', destinationId: 0, matchId: 5 }, false],
    ['file_rename', { destinationId: 2 }, false],
  ])('offers a retry of a failed %s %j: %s', (type, inputs, offered) => {
    expect(canRetryOperation(view(type, { status: 'failed', inputs }))).toBe(offered);
  });

  it('reads the field values and sends "Ask me again" as a reset', async () => {
    // A null value is shown as a dash, while an entry without a `field` name is dropped from the
    // result.
    expect(fieldDifferences([{ field: 'title', corvanelValue: 'Film', serverValue: null }, { nope: 1 }])).toEqual([{ field: 'title', corvanelValue: 'Film', serverValue: '—' }]);
    let sent: [string, unknown] | undefined;
    // The comma expression stores the path and the parsed body in `sent` before it returns the
    // response, so the request can be checked afterwards.
    expect(await askFirstWriteAgain(4, async (path, init) => ((sent = [path, JSON.parse(String(init.body))]), Response.json({ ok: true })))).toEqual({ ok: true });
    expect(sent).toEqual(['/api/v1/autopilot/first-write/4', { decision: 'reset' }]);
    // The 500 answer has an empty body, so there is no server text to show and the fallback
    // sentence is expected.
    expect(await askFirstWriteAgain(4, async () => new Response('', { status: 500 }))).toEqual({ ok: false, message: 'Could not save your answer' });
  });
});

describe('the retry of a failed sync', () => {
  it('posts the retry and reads a refusal as its text', async () => {
    const sent: string[] = [];
    // A 202 has no body to read. `response.ok` covers the 200 to 299 range, so accepted work
    // counts as success.
    expect(await retryOperation(7, async (path, init) => (sent.push(`${init?.method} ${path}`), new Response(null, { status: 202 })))).toEqual({ ok: true });
    expect(sent).toEqual(['POST /api/v1/operations/7/retry']);
    expect(await retryOperation(7, async () => Response.json({ error: 'The media server is offline.' }, { status: 409 }))).toEqual({ ok: false, message: 'The media server is offline.' });
    // A rejected request resolves to a failure answer. The error's message is empty, so the
    // sentence has to come from the action wording.
    expect(await retryOperation(7, async () => Promise.reject(new Error('')))).toEqual({ ok: false, message: "Couldn't retry this operation." });
  });
});
