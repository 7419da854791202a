/*
 * Exercises the rollback lease through a real temporary library and an injected clock, so a lease
 * lapses only when a test moves `nowMs`. Each test records an operation and starts its Undo as the
 * owner 'first', then checks what step marks, takeover and heartbeat do to that row. The clock is
 * shared by the whole module and is not reset between tests, so every expectation is relative to
 * its current value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { createInitializedConnection } from '../db/open/connection.ts';
import { recordOperationJournalEntry } from './journal-store.ts';
import {
  claimExpiredRollbackExecution,
  createRollbackLeaseHeartbeat,
  getRollbackExecutionProgress,
  listExpiredRollbackOperationIds,
  markRollbackStepCompleted,
  markRollbackStepStarted,
  resolveRollbackExecutionRuntime,
  startRollbackExecution,
} from './journal-rollback-store.ts';

let library: TempLibrary;
beforeEach(() => {
  library = openMigratedTempLibrary();
});
afterEach(() => library.cleanup());

// An injected clock: leases of 500 ms that lapse when the test moves it on.
let nowMs = Date.parse('2026-01-01T00:00:00.000Z');
const runtime = resolveRollbackExecutionRuntime({ now: () => nowMs, leaseDurationMs: 500, heartbeatIntervalMs: 100 });

/**
 * The start is asserted here, so a test that fails later is known to have begun with the lease
 * held by `owner`.
 */
function started(owner = 'first'): number {
  const { id } = recordOperationJournalEntry(library.db, {
    operationType: 'file_rename',
    status: 'succeeded',
    rollbackSupported: true,
    rollbackPlan: [{ action: 'restore_match_acceptance', matchId: 1, accepted: 1 }],
  });
  expect(startRollbackExecution(library.db, id, 'succeeded', owner, runtime)).toBe(true);
  return id;
}

describe('the rollback lease', () => {
  it('is taken over once it lapsed, by one of two processes; the old owner then fails its next mark and changes nothing', () => {
    const id = started();
    markRollbackStepStarted(library.db, id, 0, 'first', runtime);
    expect(listExpiredRollbackOperationIds(library.db, nowMs)).toEqual([]);
    // The clock now equals the stored expiry exactly, which shows that a lease of 500 ms already
    // counts as lapsed at +500 and not first at +501.
    nowMs += 500;
    expect(listExpiredRollbackOperationIds(library.db, nowMs)).toEqual([id]);
    const other = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
    try {
      // Array elements are evaluated left to right: 'second' wins and sets the expiry to `nowMs +
      // 500`, so 'third', on its own connection, finds a lease that has not lapsed.
      expect([claimExpiredRollbackExecution(library.db, id, 'second', nowMs, 500), claimExpiredRollbackExecution(other, id, 'third', nowMs, 500)]).toEqual([true, false]);
    } finally {
      other.close();
    }
    expect(() => markRollbackStepCompleted(library.db, id, 0, 'first', runtime)).toThrow('Rollback ownership or progress changed before step 1 could finish');
    expect(getRollbackExecutionProgress(library.db, id, 'second')).toMatchObject({ stepIndex: 0, stepPhase: 'started' });
  });

  it('refuses a start mark for a step that is not the next one', () => {
    const id = started();
    expect(() => markRollbackStepStarted(library.db, id, 1, 'first', runtime)).toThrow('Rollback ownership or progress changed before step 2 could start');
  });

  it('heartbeat renews only when due, and latches the loss of the lease', () => {
    const id = started();
    const lease = () => library.db.prepare('SELECT rollback_lease_expires_at FROM operation_journal WHERE id = ?').pluck().get(id);
    const heartbeat = createRollbackLeaseHeartbeat(library.db, id, 'first', runtime);
    try {
      const renewed = lease();
      nowMs += 50;
      heartbeat.pulse();
      expect(lease()).toBe(renewed);
      // Creating the heartbeat renewed at +0 and set the next due time to +100. The pulse at +50
      // therefore wrote nothing, while this one at +110 renews.
      nowMs += 60;
      heartbeat.pulse();
      expect(lease()).toBe(new Date(nowMs + 500).toISOString());
      library.db.prepare("UPDATE operation_journal SET rollback_owner_id = 'someone else' WHERE id = ?").run(id);
      expect(() => heartbeat.assertOwned()).toThrow('Rollback ownership changed while a file was being restored');
      // The last renewal was at this same clock time, so no renewal is due; the pulse can only
      // throw because `assertOwned` latched the loss.
      expect(() => heartbeat.pulse()).toThrow('Rollback ownership changed while a file was being restored');
    } finally {
      heartbeat.stop();
    }
  });
});
