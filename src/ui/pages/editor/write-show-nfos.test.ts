/*
 * Checks how NFO write answers turn into user messages. The showNfoOutcome cases are pure: a body
 * and the shared rows go in, a toast description comes out. The writeTitleNfo cases pass a fake
 * fetch as third argument, so no request leaves the test, and they look at what the promise throws
 * or resolves to.
 */
import { describe, expect, it, vi } from 'vitest';
import { showNfoOutcome, writeTitleNfo } from './write-show-nfos.ts';

// Vitest hoists this call above the imports, so the module under test gets these stubs instead of
// the real toast functions.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() } }));

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Ids 3 and 4 carry no label, and id 9, used in a case below, has no row at all; in such cases the
 * description is the bare error text.
 */
const rows = [
  { match_id: 1, label: 'S01E01 · Pilot' },
  { match_id: 2, label: 'S01E02' },
  { match_id: 3 },
  { match_id: 4 },
];

describe('showNfoOutcome', () => {
  it.each([
    ['every item written, no count given', { items: [{ matchId: 1, status: 'rewritten' }] }, { kind: 'success', title: 'NFO files written' }],
    [
      'three written, one failed',
      { items: [{ matchId: 2, status: 'rewritten' }, { matchId: 3, status: 'rewritten' }, { matchId: 4, status: 'rewritten' }, { matchId: 1, status: 'failed', error: 'Folder is read-only.' }] },
      { kind: 'warning', title: 'NFO written for 3 episodes, 1 failed', description: 'S01E01 · Pilot: Folder is read-only.' },
    ],
    ['one written, one failed', { items: [{ matchId: 2, status: 'rewritten' }, { matchId: 3, status: 'missing_item' }] }, { kind: 'warning', title: 'NFO written for 1 episode, 1 failed' }],
    ['none written', { items: [{ matchId: 9, status: 'failed', error: 'Gone.' }] }, { kind: 'error', title: 'Failed to write NFO files', description: 'Gone.' }],
  ])('%s', (_case, body, outcome) => {
    expect(showNfoOutcome(rows, body)).toEqual(outcome);
  });
});

describe('writeTitleNfo', () => {
  it('throws the review hold of a 409, the failed item, and ends quietly when aborted', async () => {
    const held = json(409, { success: false, code: 'blocked', error: 'Held.', blocked: [{ blockerKinds: ['year_conflict'], blockerSummaries: ['Year differs.'] }] });
    await expect(writeTitleNfo(1, undefined, async () => held)).rejects.toThrow(/^Not saved: this title needs review\. Year differs\. Make the file name/);
    // An item that failed without an error text falls back to the default sentence.
    await expect(writeTitleNfo(1, undefined, async () => json(200, { items: [{ matchId: 1, status: 'failed' }] }))).rejects.toThrow('Write NFO failed');
    await expect(writeTitleNfo(1, undefined, async () => json(500, { error: 'Disk full.' }))).rejects.toThrow('Disk full.');
    const controller = new AbortController();
    // Aborting before the call makes both abort signs true: the signal's flag and the thrown
    // AbortError.
    controller.abort();
    await expect(writeTitleNfo(1, controller.signal, async () => { throw new DOMException('aborted', 'AbortError'); })).resolves.toBeUndefined();
  });
});
