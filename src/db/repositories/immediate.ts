import type { LibraryConnection } from '../handle/connection-types.ts';
import { getLogger } from '../../runtime/logging/logger.ts';

const log = getLogger('db');

// One frame per open `immediate()` call on a connection, outermost first; a frame holds the
// work its transaction or savepoint asked to run once everything around it has committed.
const openFrames = new WeakMap<LibraryConnection, Array<Array<() => void>>>();

/** An IMMEDIATE transaction, or a savepoint inside the caller's own. */
export function immediate<T>(db: LibraryConnection, work: () => T): T {
  const run = db.transaction(work);
  if (!db.inTransaction) return runOutermost(db, () => run.immediate());
  const frames = openFrames.get(db);
  // A savepoint inside a transaction some other wrapper opened: nothing can wait on its commit.
  if (!frames) return run();
  const frame: Array<() => void> = [];
  frames.push(frame);
  try {
    const result = run();
    frames.pop();
    frames[frames.length - 1]!.push(...frame);
    return result;
  } catch (error) {
    frames.pop();
    throw error;
  }
}

/**
 * Runs `work` once the outermost transaction of `db` has committed, and never when it (or the savepoint
 * that asked) rolls back. Outside a transaction it runs at once. Inside a transaction that `immediate()`
 * did not open it throws, since that commit cannot be seen.
 */
export function afterCommit(db: LibraryConnection, work: () => void): void {
  if (!db.inTransaction) {
    runCommitted(work);
    return;
  }
  const frames = openFrames.get(db);
  if (!frames) throw new Error('afterCommit needs a transaction opened by immediate()');
  frames[frames.length - 1]!.push(work);
}

function runOutermost<T>(db: LibraryConnection, begin: () => T): T {
  const frame: Array<() => void> = [];
  openFrames.set(db, [frame]);
  let result: T;
  try {
    result = begin();
  } finally {
    openFrames.delete(db);
  }
  for (const work of frame) runCommitted(work);
  return result;
}

// The transaction has committed; a failing follow-up must not make the caller think it did not.
function runCommitted(work: () => void): void {
  try {
    work();
  } catch (error) {
    log.error('Work after a commit failed', { error });
  }
}
