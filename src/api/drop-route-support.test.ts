/*
 * Drives the drop route helpers with stub stop and queue functions, so no drop or scan is touched.
 * It covers how a stop's outcome or refusal becomes a status and body, and how an empty folder
 * list leads to neither a scan nor a header.
 */
import { describe, expect, it, vi } from 'vitest';
import { DropTransitionError } from '../drops/drop-store.ts';
import { dropScanFeatureHeaders, parseDropIdText, queueDropFolderScans, stopDropRoute, unreachableResponse } from './drop-route-support.ts';

const stopped = { status: 'stopped', drop: {} as never, cancelledScans: 1, cancelledSessions: 0 };

describe('drop route support', () => {
  it('answers a stop whole, a removal by its status, a missing drop 404 and another refusal 409', () => {
    // Only the status 'stopped' returns the whole result; the 'removed' case below loses its drop
    // and counts.
    expect(stopDropRoute('4', () => stopped)).toEqual({ status: 200, body: stopped });
    expect(stopDropRoute('4', () => ({ ...stopped, status: 'removed' }))).toEqual({ status: 200, body: { status: 'removed' } });
    // An undefined current state means the drop is gone. This refusal is thrown as an error with a
    // status, while the 409 below is returned as a response.
    expect(() => stopDropRoute('4', () => { throw new DropTransitionError(4, undefined, 'stopped'); })).toThrow(expect.objectContaining({ status: 404 }));
    expect(stopDropRoute('4', () => { throw new DropTransitionError(4, 'done', 'stopped'); })).toEqual({
      status: 409,
      body: { error: 'drop_transition_refused', code: 'drop_transition_refused', detail: 'Drop 4 cannot go from done to stopped' },
    });
    // An error without a drop code passes through unchanged, so a disk fault is not reported as a
    // refusal.
    expect(() => stopDropRoute('4', () => { throw new Error('disk'); })).toThrow('disk');
    expect(() => parseDropIdText('x4')).toThrow('Invalid drop ID');
  });

  it('queues scans and names the feature only when there are folders', () => {
    const queue = vi.fn();
    queueDropFolderScans([], queue);
    queueDropFolderScans(['/in/A'], queue);
    // Two calls but one queueing: the empty list never reaches the queue.
    expect(queue).toHaveBeenCalledTimes(1);
    expect(dropScanFeatureHeaders([])).toBeUndefined();
    expect(dropScanFeatureHeaders(['/in/A'])).toEqual({ 'x-corvanel-feature': 'feature_scan' });
    expect(unreachableResponse(new Error('offline'))).toEqual({ status: 400, body: { error: 'unreachable', code: 'unreachable', detail: 'offline' } });
  });
});
