/*
 * Feeds hand-made inbox answers through readArrivalRows and checks the lane, review type and
 * action of the rows that come out, then asks canApprove about the same rows. No request is made,
 * since the reader takes a plain value.
 */
import { describe, expect, it } from 'vitest';
import { canApprove, readArrivalRows } from './arrival-rows.ts';

/**
 * The defaults describe a publishable film with a match and a route, so a case names just what it
 * changes. The primary fields are spread last and can therefore override any default, including
 * with null.
 */
const batch = (over: { id?: unknown; action?: string; blockers?: string[]; primary?: Record<string, unknown> } = {}) => ({
  id: over.id ?? 'c3RlbTovYQ',
  title: 'Harbour Lights (1992)',
  plan: { recommendedAction: over.action ?? 'publish', summary: 'Publish to Movies', blockers: over.blockers ?? [], steps: [{ title: 'Publish the film' }] },
  primaryArrival: { id: 4, detected_path: '/in/Harbour.Lights.1992.mkv', match_id: 9, manual_match_id: null, destinationName: 'Movies', notes: null, source_kind: 'ingest', ...over.primary },
});

describe('the arrivals review rows', () => {
  // The same batch reads differently by lane: in ready_to_approve its action is approve, elsewhere
  // confirm. The failed batch still has type confirm_match, so its lane alone makes it
  // unapprovable.
  it.each([
    ['a match to confirm', batch(), 'needs_decision', 'confirm_match', 'confirm', true],
    ['a ready batch', batch(), 'ready_to_approve', 'confirm_match', 'approve', true],
    ['a disc', batch({ action: 'extract_then_map' }), 'needs_decision', 'disc_mapping', 'confirm', false],
    ['no match', batch({ primary: { match_id: null } }), 'needs_decision', 'cant_identify', 'confirm', false],
    ["the user's match", batch({ primary: { match_id: null, manual_match_id: 12 } }), 'needs_decision', 'confirm_match', 'confirm', true],
    ['no route', batch({ primary: { destinationName: null } }), 'needs_decision', 'wrong_destination', 'confirm', true],
    ['a destination warning', batch({ blockers: ['No Destination is set for the primary arrival.'] }), 'needs_decision', 'wrong_destination', 'confirm', true],
    ['a batch that failed', batch(), 'blocked', 'confirm_match', 'confirm', false],
  ])('reads %s', (_name, entry, lane, reviewType, action, approvable) => {
    const [row] = readArrivalRows({ lanes: { [lane]: [entry] } });
    expect(row).toMatchObject({ lane, reviewType, action });
    expect(canApprove(row!)).toBe(approvable);
  });

  // The input names completed first, yet needs_decision rows come out first. The entry whose batch
  // id is the number 7 is dropped without an error.
  it('keeps lane order, leaves out a bad entry, offers a moved-back file for rename, and refuses an answer without lanes', () => {
    const movedBack = batch({ primary: { id: 5, match_id: null, notes: 'Moved back when you undid a scan', source_kind: 'library' } });
    const rows = readArrivalRows({ lanes: { completed: [batch()], needs_decision: [movedBack, batch({ id: 7 })] } });
    expect(rows.map((row) => [row.id, row.lane])).toEqual([
      [5, 'needs_decision'],
      [4, 'completed'],
    ]);
    // This row has no match and reads as cant_identify, so the rename-in-place test is what lets
    // it through.
    expect(canApprove(rows[0]!)).toBe(true);
    expect(() => readArrivalRows({ batches: [] })).toThrow("Couldn't load arrivals");
  });
});
