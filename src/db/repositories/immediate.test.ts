/*
 * Checks when work handed to afterCommit runs: after the outermost commit, at once without a
 * transaction, and not at all when its transaction or savepoint rolls back. Each test opens its
 * own temporary database and cleans it up at the end. The queued callbacks push into an array or
 * call a mock, so both their order and their count can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { openTempLibrary } from '../../../test/support/temp-library.ts';
import { afterCommit, immediate } from './immediate.ts';

function library() {
  const lib = openTempLibrary();
  lib.db.exec('CREATE TABLE t (v INTEGER)');
  return lib;
}

describe('afterCommit', () => {
  it('runs queued work once the outermost transaction commits, in order', () => {
    const lib = library();
    const seen: string[] = [];
    immediate(lib.db, () => {
      // The text is built when the callback runs, so 'outer false' shows that the transaction was
      // already closed by then.
      afterCommit(lib.db, () => seen.push(`outer ${lib.db.inTransaction}`));
      immediate(lib.db, () => afterCommit(lib.db, () => seen.push('inner')));
      seen.push('body');
    });
    expect(seen).toEqual(['body', 'outer false', 'inner']);
    lib.cleanup();
  });

  it('drops work of a rolled-back transaction and of a rolled-back savepoint only', () => {
    const lib = library();
    const seen: string[] = [];
    expect(() =>
      immediate(lib.db, () => {
        afterCommit(lib.db, () => seen.push('lost'));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    immediate(lib.db, () => {
      lib.db.prepare('INSERT INTO t VALUES (1)').run();
      try {
        immediate(lib.db, () => {
          // This goes into the savepoint's own frame, which is dropped with the throw. The row
          // inserted before it and the outer frame survive, hence one row and only 'kept'.
          afterCommit(lib.db, () => seen.push('savepoint'));
          throw new Error('inner');
        });
      } catch {
        // the outer transaction goes on
      }
      afterCommit(lib.db, () => seen.push('kept'));
    });
    expect(seen).toEqual(['kept']);
    expect(lib.db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 1 });
    lib.cleanup();
  });

  it('runs at once outside a transaction and refuses a transaction it cannot see commit', () => {
    const lib = library();
    const work = vi.fn();
    afterCommit(lib.db, work);
    expect(work).toHaveBeenCalledTimes(1);
    // A plain db.transaction() registers no frame, so afterCommit throws and the count stays at
    // the 1 from the call above.
    expect(() => lib.db.transaction(() => afterCommit(lib.db, work))()).toThrow(/immediate\(\)/);
    expect(work).toHaveBeenCalledTimes(1);
    lib.cleanup();
  });

  it('keeps the commit and the other follow-ups when one follow-up throws', () => {
    const lib = library();
    // Silences the logged failure and lets the test count it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const work = vi.fn();
    const result = immediate(lib.db, () => {
      afterCommit(lib.db, () => {
        throw new Error('kick failed');
      });
      afterCommit(lib.db, work);
      return 7;
    });
    expect(result).toBe(7);
    expect(work).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
    lib.cleanup();
  });
});
