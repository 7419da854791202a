/*
 * Replaces the event writer with one that throws, then calls the audit outside and inside a
 * pipeline context. The first call must not reach the writer; the second must reach it and swallow
 * its error.
 */
import { describe, expect, it, vi } from 'vitest';
import * as events from './pipeline-events.ts';
import { recordFileMutationAudit } from './file-mutation-audit.ts';

describe('recordFileMutationAudit', () => {
  it('records only inside a pipeline item, and never fails its caller', () => {
    const record = vi.spyOn(events, 'recordPipelineEvent').mockImplementation(() => {
      throw new Error('store gone');
    });
    recordFileMutationAudit({ action: 'move_file', outcome: 'success', pathAfter: '/b' });
    expect(record).not.toHaveBeenCalled();
    events.pipelineContext.run({ correlationId: 'item_1' }, () => {
      expect(() => recordFileMutationAudit({ action: 'move_file', outcome: 'failure', pathBefore: '/a', error: 'no' })).not.toThrow();
    });
    // The single call shows that the writer really ran and threw, so the silence above comes from
    // the catch and not from a skipped write.
    expect(record).toHaveBeenCalledTimes(1);
    // The audit passes no correlationId, so item_1 can only come from the surrounding context.
    expect(record.mock.calls[0]![0]).toMatchObject({ name: 'file.mutation', outcome: 'failure', correlationId: 'item_1', context: { action: 'move_file', pathBefore: '/a' } });
    record.mockRestore();
  });
});
