// Write groups of real scans: one transaction per group of files, a failing file rolled back alone, the
// derived state refreshed once per group, and a source switched off mid-scan getting no more rows.
import { describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../src/library/derived-state/library-derived-state.ts';
import { ANSWERING_WRITE_WAIT_MS, WRITE_GROUP_SIZE as G } from '../../src/scanning/batch-writer.ts';
import { commitGroupDerivedState } from '../../src/scanning/follow-through.ts';
import { ScanBatchIdentifyError } from '../../src/scanning/scan-identify-result.ts';
import { holdTurnsShort, TURN_BUDGET_MS, turnElapsedMs } from '../../src/scanning/turn-clock.ts';
import { nameOnlyIdentify, quietLogger, resultFor, useScanWrites } from './scan-writes-harness.ts';
import { countEventLoopTurns } from '../support/event-loop-turns.ts';

// the group refresh is counted by its calls
vi.mock('../../src/library/derived-state/library-derived-state.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/library/derived-state/library-derived-state.ts')>();
  return { ...actual, refreshLibraryDerivedStateForMatchesInTransaction: vi.fn(actual.refreshLibraryDerivedStateForMatchesInTransaction) };
});

const harness = useScanWrites();

const count = (db: LibraryConnection, sql: string): number => db.prepare(sql).pluck().get() as number;

function films(h: ReturnType<typeof harness>, total: number): string[] {
  return Array.from({ length: total }, (_, index) => h.file(`Film ${String(index + 1).padStart(3, '0')} (2001).mkv`));
}

// the film in the middle of a group
const MIDDLE = Math.floor(G / 2);

// one group of films whose middle one cannot get its files row
function groupWithFailingMiddle(h: ReturnType<typeof harness>): string[] {
  const paths = films(h, G);
  h.db.exec(`CREATE TEMP TRIGGER fail_middle BEFORE INSERT ON files WHEN NEW.path = '${paths[MIDDLE]}' BEGIN SELECT RAISE(ABORT, 'disk said no'); END`);
  return paths;
}

describe('write groups', () => {
  it('rolls back only the file whose savepoint fails; the others of its group are written and signed', async () => {
    const h = harness();
    const paths = films(h, G);
    const middle = paths[MIDDLE]!;
    h.db.prepare(`CREATE TEMP TRIGGER fail_middle BEFORE INSERT ON match_explanations
      WHEN (SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = NEW.match_id) = '${middle}'
      BEGIN SELECT RAISE(ABORT, 'disk said no'); END`).run();
    const groups: number[] = [];
    const run = await h.scan({
      identify: async (entry) => resultFor(entry.path, { explanation: { v: 1, source: 'file_name' } }),
      commitGroup: (db, pending) => {
        groups.push(pending.derivedStateRefreshes.size);
        commitGroupDerivedState(db, pending, quietLogger);
      },
    });
    expect(run.status).toBe('complete');
    expect(groups).toEqual([G - 1]);
    expect(count(h.db, 'SELECT COUNT(*) FROM files')).toBe(G - 1);
    expect(count(h.db, 'SELECT COUNT(*) FROM matches WHERE browse_group_key IS NOT NULL')).toBe(G - 1);
    expect(count(h.db, `SELECT COUNT(*) FROM files WHERE path = '${middle}'`)).toBe(0);
    expect(count(h.db, 'SELECT COUNT(*) FROM file_signatures')).toBe(G - 1);
    expect(run.job.failed_files).toBe(1);
    expect(JSON.parse(run.job.failure_summary!)).toEqual([{ filePath: middle, phase: 'write', message: 'disk said no', kind: 'file' }]);
    expect(run.events.filter((event) => event.type === 'scan.file_failed')).toEqual([
      expect.objectContaining({ level: 'error', message: `Scan failed for ${middle}.`, context: expect.objectContaining({ phase: 'write', error: 'disk said no' }) }),
    ]);
  });

  it('writes two and a half groups of files and refreshes the derived state once per group', async () => {
    const h = harness();
    films(h, 2 * G + G / 2);
    const refresh = vi.mocked(refreshLibraryDerivedStateForMatchesInTransaction);
    refresh.mockClear();
    const run = await h.scan();
    expect(run.counts).toMatchObject({ identified: 2 * G + G / 2, processingFailures: 0, followThroughWarningCount: 0 });
    expect(refresh.mock.calls.map(([, ids]) => ids.length)).toEqual([G, G, G / 2]);
    expect(count(h.db, 'SELECT COUNT(*) FROM matches WHERE browse_group_key IS NOT NULL')).toBe(2 * G + G / 2);
    expect(count(h.db, 'SELECT COUNT(*) FROM search_index')).toBe(2 * G + G / 2);
  });

  it.each([
    { out: 'its own time', budgets: { writeBudgetMs: 0 } },
    // the turn's scan work would pass its time once the group's state is written
    { out: "the turn's time", budgets: { turnBudgetMs: 0 } },
  ])('a group out of $out commits what it wrote and writes the rest in the next turn, each file once', async ({ budgets }) => {
    const h = harness();
    films(h, G + 1);
    const groups: number[] = [];
    const run = await h.scan({
      ...budgets,
      commitGroup: (db, pending) => {
        groups.push(pending.derivedStateRefreshes.size);
        commitGroupDerivedState(db, pending, quietLogger);
      },
    });
    expect(run.status).toBe('complete');
    expect(groups).toEqual(Array<number>(G + 1).fill(1));
    expect(count(h.db, 'SELECT COUNT(*) FROM matches WHERE browse_group_key IS NOT NULL')).toBe(G + 1);
    expect(count(h.db, 'SELECT COUNT(*) FROM search_index')).toBe(G + 1);
    expect(count(h.db, 'SELECT COUNT(*) FROM file_signatures')).toBe(G + 1);
  });

  it('writes groups that fill in one turn of the event loop one a turn, each of its own files', async () => {
    const h = harness();
    films(h, 3 * G);
    // every file's identification ends in the same turn, once the last has started
    let release: () => void = () => undefined;
    const allStarted = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    const loop = countEventLoopTurns();
    const groups: Array<{ turn: number; files: number }> = [];
    try {
      const run = await h.scan({
        concurrency: 3 * G,
        identify: async (entry, change, signal) => {
          started += 1;
          if (started === 3 * G) release();
          await allStarted;
          return nameOnlyIdentify(entry, change, signal);
        },
        commitGroup: (db, pending) => {
          groups.push({ turn: loop.turns(), files: pending.derivedStateRefreshes.size });
          commitGroupDerivedState(db, pending, quietLogger);
        },
      });
      expect(run.counts).toMatchObject({ identified: 3 * G, processingFailures: 0 });
    } finally {
      loop.stop();
    }
    expect(groups.map((group) => group.files)).toEqual([G, G, G]);
    expect(new Set(groups.map((group) => group.turn)).size).toBe(3);
    expect(count(h.db, 'SELECT COUNT(*) FROM file_signatures')).toBe(3 * G);
  });

  it('puts a group that fills in a turn whose scan work spent its time off to a later turn, each file once', async () => {
    const h = harness();
    films(h, G);
    let release: () => void = () => undefined;
    const allStarted = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    let identifiedInTurn = -1;
    const loop = countEventLoopTurns();
    const turns: number[] = [];
    try {
      const run = await h.scan({
        concurrency: G,
        turnBudgetMs: TURN_BUDGET_MS,
        identify: async (entry, change, signal) => {
          started += 1;
          if (started === G) release();
          await allStarted;
          const result = await nameOnlyIdentify(entry, change, signal);
          // the last file to finish spends the turn's time on other scan work
          if (identifiedInTurn < 0 && --started === 0) {
            identifiedInTurn = loop.turns();
            const from = turnElapsedMs();
            while (turnElapsedMs() - from < TURN_BUDGET_MS) {
              // work
            }
          }
          return result;
        },
        commitGroup: (db, pending) => {
          turns.push(loop.turns());
          commitGroupDerivedState(db, pending, quietLogger);
        },
      });
      expect(run.counts).toMatchObject({ identified: G, processingFailures: 0 });
    } finally {
      loop.stop();
    }
    expect(turns[0]).toBeGreaterThan(identifiedInTurn);
    expect(count(h.db, 'SELECT COUNT(*) FROM files')).toBe(G);
    expect(count(h.db, 'SELECT COUNT(*) FROM file_signatures')).toBe(G);
  });

  it.each([
    { name: 'switched off', change: 'UPDATE data_sources SET enabled = 0 WHERE id = ?', signatures: G },
    // its signatures go with it
    { name: 'deleted', change: 'DELETE FROM data_sources WHERE id = ?', signatures: 0 },
  ])('writes no more rows once the source is $name between groups', async ({ change, signatures }) => {
    const h = harness();
    films(h, 3 * G);
    let identified = 0;
    const run = await h.scan({
      identify: async (entry, fileChange, signal) => {
        identified += 1;
        // the first group is written by now; the user turns the folder off or removes it
        if (identified === G + 4) h.db.prepare(change).run(h.sourceId);
        return nameOnlyIdentify(entry, fileChange, signal);
      },
    });
    expect(run.status).toBe('complete');
    expect(count(h.db, 'SELECT COUNT(*) FROM files')).toBe(G);
    expect(count(h.db, 'SELECT COUNT(*) FROM file_signatures')).toBe(signatures);
    expect(run.job.failed_files).toBe(0);
  });

  it('ends a scan cancelled while files wait in a half-full group, with no rows and no signatures for them', async () => {
    const h = harness();
    films(h, 5);
    const controller = new AbortController();
    let identified = 0;
    const run = await h.scan({
      controller,
      identify: async (entry, change, signal) => {
        identified += 1;
        if (identified === 5) controller.abort();
        return nameOnlyIdentify(entry, change, signal);
      },
    });
    expect(run.status).toBe('cancelled');
    expect(count(h.db, 'SELECT COUNT(*) FROM files')).toBe(0);
    expect(count(h.db, 'SELECT COUNT(*) FROM file_signatures')).toBe(0);
  });

  it('settles every file of a group whose failures cannot even be recorded, so the scan ends', async () => {
    const h = harness();
    groupWithFailingMiddle(h);
    const run = await h.scan({
      recordEvent: () => {
        throw new Error('the operations log is full');
      },
    });
    expect(run.status).toBe('complete');
    expect(run.job.failed_files).toBe(G);
    expect(count(h.db, 'SELECT COUNT(*) FROM files')).toBe(0);
    expect(count(h.db, 'SELECT COUNT(*) FROM file_signatures')).toBe(0);
  });

  it('records a file that failed alone once when its group then fails to commit', async () => {
    const h = harness();
    const paths = groupWithFailingMiddle(h);
    const run = await h.scan({
      commitGroup: () => {
        throw new Error('the group refresh broke');
      },
    });
    const failed = run.events.filter((event) => event.type === 'scan.file_failed');
    expect(failed).toHaveLength(G);
    expect(failed.filter((event) => (event.context as { filePath?: string }).filePath === paths[MIDDLE])).toEqual([
      expect.objectContaining({ context: expect.objectContaining({ error: 'disk said no' }) }),
    ]);
    expect(count(h.db, 'SELECT COUNT(*) FROM files')).toBe(0);
  });

  it('records a file whose identification failed with its path and correlation id, and leaves it unsigned', async () => {
    const h = harness();
    const [good, bad] = [h.file('Good (2001).mkv'), h.file('Bad (2002).mkv')];
    const run = await h.scan({
      identify: async (entry) => {
        if (entry.path === bad) throw new ScanBatchIdentifyError(bad, 'corr-7', new Error('The provider answered 500'));
        return resultFor(entry.path);
      },
    });
    expect(count(h.db, 'SELECT COUNT(*) FROM files')).toBe(1);
    expect(h.db.prepare('SELECT path FROM file_signatures').pluck().all()).toEqual([good]);
    expect(JSON.parse(run.job.failure_summary!)).toEqual([
      { filePath: bad, phase: 'identify', message: 'The provider answered 500', kind: 'file', correlationId: 'corr-7' },
    ]);
    expect(run.events.find((event) => event.type === 'scan.file_failed')).toMatchObject({
      level: 'error',
      source: 'scan',
      message: `Scan failed for ${bad}.`,
      context: { jobId: run.job.id, correlationId: 'corr-7', filePath: bad, phase: 'identify', error: 'The provider answered 500' },
    });
  });

  it.each([
    { request: 'answered soon', answeredAfterMs: 5 },
    { request: 'not answered', answeredAfterMs: null },
  ])('puts a full group off while the server answers a request ($request), then writes every file', async ({ answeredAfterMs }) => {
    const h = harness();
    films(h, G);
    const answer = holdTurnsShort();
    let answered = false;
    let identified = 0;
    let filledAt = 0;
    const groups: Array<{ afterAnswer: boolean; waitedMs: number }> = [];
    try {
      const run = await h.scan({
        concurrency: G,
        identify: async (entry, change, signal) => {
          const result = await nameOnlyIdentify(entry, change, signal);
          if (++identified === G) {
            filledAt = performance.now();
            if (answeredAfterMs !== null) setTimeout(() => { answered = true; answer(); }, answeredAfterMs);
          }
          return result;
        },
        commitGroup: (db, pending) => {
          groups.push({ afterAnswer: answered, waitedMs: performance.now() - filledAt });
          commitGroupDerivedState(db, pending, quietLogger);
        },
      });
      expect(run.counts).toMatchObject({ identified: G, processingFailures: 0 });
    } finally {
      answer();
    }
    expect(groups.length).toBeGreaterThan(0);
    if (answeredAfterMs !== null) expect(groups.every((group) => group.afterAnswer)).toBe(true);
    else expect(groups[0]!.waitedMs).toBeGreaterThanOrEqual(ANSWERING_WRITE_WAIT_MS - 1);
    expect(count(h.db, 'SELECT COUNT(*) FROM file_signatures')).toBe(G);
  });
});

describe('the group refresh', () => {
  it('retries a failing refresh match by match; the match it cannot refresh is a warning and every file stays', async () => {
    const h = harness();
    films(h, 6);
    h.db.exec(`CREATE TEMP TRIGGER refuse_browse BEFORE UPDATE OF browse_group_key ON matches WHEN NEW.title = 'Film 004 (2001)'
      BEGIN SELECT RAISE(ABORT, 'browse key refused'); END`);
    const run = await h.scan();
    const broken = h.db.prepare("SELECT id FROM matches WHERE title = 'Film 004 (2001)'").pluck().get() as number;
    expect(run.warnings).toEqual([`[scan] scan batch follow-through: derived-state refresh failed for match ${broken}: browse key refused`]);
    expect(run.counts).toMatchObject({ identified: 6, processingFailures: 0, followThroughWarningCount: 1 });
    expect(count(h.db, 'SELECT COUNT(*) FROM files')).toBe(6);
    expect(count(h.db, 'SELECT COUNT(*) FROM matches WHERE browse_group_key IS NOT NULL')).toBe(5);
  });

  it('counts the warnings of groups written before the scan was cancelled', async () => {
    const h = harness();
    films(h, G + 4);
    h.db.exec(`CREATE TEMP TRIGGER refuse_browse BEFORE UPDATE OF browse_group_key ON matches WHEN NEW.title = 'Film 004 (2001)'
      BEGIN SELECT RAISE(ABORT, 'browse key refused'); END`);
    const controller = new AbortController();
    const run = await h.scan({
      controller,
      commitGroup: (db, pending) => {
        commitGroupDerivedState(db, pending, quietLogger);
        controller.abort();
      },
    });
    expect(run.status).toBe('cancelled');
    expect(count(h.db, 'SELECT COUNT(*) FROM files')).toBe(G);
    expect(run.counts).toMatchObject({ followThroughWarningCount: 1 });
  });
});
