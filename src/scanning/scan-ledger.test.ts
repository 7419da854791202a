/*
 * Checks the pool that runs a scan's files, the ledger that decides which files may be signed, and
 * the write that stores their signatures. The pool tests hold tasks open with promises they settle
 * by hand, then let a setImmediate pass so queued microtasks have run before they look at what
 * started. Two of them measure event loop turns instead, because the pool also limits how much
 * work it starts within one turn. The ledger tests need no database, while the commit tests write
 * to a temporary library and compare whole rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import type { DiscoveredFileEntry } from './discovery/probe.ts';
import { HAND_ON_BUDGET_MS, OPENERS_OFF_PLACE, commitScanSignatures, createRollingScanPool, createScanSignatureLedger } from './scan-ledger.ts';
import { countEventLoopTurns } from '../../test/support/event-loop-turns.ts';
import { TURN_BUDGET_MS, turnElapsedMs } from './turn-clock.ts';

const entry = (name: string): DiscoveredFileEntry => ({ path: `/lib/${name}`, size: 1, mtime: 1 });

describe('rolling scan pool', () => {
  it('starts the third task of a limit-2 pool only once one of the first two settles, and survives a throwing task', async () => {
    const pool = createRollingScanPool(2);
    const started: string[] = [];
    const releases: Array<() => void> = [];
    // A task records its start and then stays open until its entry in releases is called, so the
    // test decides when each place is freed. With fail set, the release rejects instead.
    const task = (name: string, fail = false) => () => {
      started.push(name);
      return new Promise<void>((resolve, reject) => releases.push(() => (fail ? reject(new Error(name)) : resolve())));
    };
    await pool.submit(task('a', true));
    await pool.submit(task('b'));
    const third = pool.submit(task('c'));
    await new Promise((resolve) => setImmediate(resolve));
    // Both places are taken, so c waits in the queue: its submit promise stays pending until a
    // place is handed to it.
    expect(started).toEqual(['a', 'b']);
    expect(pool.inFlight).toBe(2);
    // This rejects a. The pool swallows the rejection and frees the place as it would after a
    // success, which lets c start.
    releases[0]!();
    await third;
    expect(started).toEqual(['a', 'b', 'c']);
    releases[1]!();
    releases[2]!();
    await pool.drain();
    expect(pool.inFlight).toBe(0);
  });

  it('hands places on in a later turn once the files run back to back past the turn\'s time', async () => {
    const pool = createRollingScanPool(1);
    const loop = countEventLoopTurns();
    // each file a third of the budget of work, with nothing to wait on
    const seen: number[] = [];
    const busy = async (): Promise<void> => {
      seen.push(loop.turns());
      const until = performance.now() + HAND_ON_BUDGET_MS / 3;
      while (performance.now() < until) {
        // work
      }
    };
    // Submitted in one go, so the first file takes the single place and the other eleven queue.
    // Each later start is then a hand-on from the file before it, the path that checks the turn's
    // time.
    const submitted = Array.from({ length: 12 }, () => pool.submit(busy));
    await Promise.all(submitted);
    await pool.drain();
    loop.stop();
    expect(seen).toHaveLength(12);
    // a turn takes the file that opened it, those handed on within its budget and the one that crosses it
    const perTurn = [...seen.reduce((counts, turn) => counts.set(turn, (counts.get(turn) ?? 0) + 1), new Map<number, number>()).values()];
    // Three files of a third each use up the budget, so five leaves some slack. Twelve files at no
    // more than five a turn need at least three turns, which the next check asks for.
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(5);
    expect(perTurn.length).toBeGreaterThanOrEqual(3);
  });

  it('starts a file in a later turn when the turn\'s scan work spent its time, though a place is free', async () => {
    const pool = createRollingScanPool(4);
    const loop = countEventLoopTurns();
    const seen: number[] = [];
    const from = turnElapsedMs();
    while (turnElapsedMs() - from < TURN_BUDGET_MS) {
      // another part of the scan works through the turn
    }
    // Nothing is awaited between the busy loop and the submits, so this is the turn whose time is
    // spent when the pool looks for a place.
    const busyTurn = loop.turns();
    await Promise.all([1, 2].map(() => pool.submit(async () => void seen.push(loop.turns()))));
    await pool.drain();
    loop.stop();
    expect(seen).toHaveLength(2);
    // The smallest turn number is compared, so even the earlier of the two files must have started
    // after the busy turn.
    expect(Math.min(...seen)).toBeGreaterThan(busyTurn);
    expect(pool.inFlight).toBe(0);
  });

  it('lets a file waiting off its place start the next one, and gives it a place back before any new file', async () => {
    const pool = createRollingScanPool(1);
    const started: string[] = [];
    const ended: string[] = [];
    let answer!: (value: string) => void;
    const lookup = new Promise<string>((resolve) => (answer = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await pool.submit(async (slot) => {
      started.push('a');
      // Stepping off frees the one place, which lets b start while a is still unfinished. Passing
      // true counts a as the file that opened the lookup.
      await slot.waitOffPlace(lookup, true);
      ended.push('a');
    });
    await pool.submit(async () => {
      started.push('b');
      await held;
      ended.push('b');
    });
    const third = pool.submit(async () => {
      started.push('c');
      ended.push('c');
    });
    // The answer alone does not let a go on: it must take a place again first, and b still holds
    // the only one. So a joins the resuming queue, which is served before the queue c waits in.
    answer('found');
    await new Promise((resolve) => setImmediate(resolve));
    // a's lookup is done, but b holds the one place: a waits for it ahead of c
    expect([started, ended]).toEqual([['a', 'b'], []]);
    release();
    await third;
    await pool.drain();
    expect([started, ended]).toEqual([['a', 'b', 'c'], ['b', 'a', 'c']]);
  });

  it('keeps the place of a file past the number of lookups that may be waited for off place', async () => {
    const pool = createRollingScanPool(1);
    const answers: Array<() => void> = [];
    const started: number[] = [];
    const submitted: Promise<void>[] = [];
    // The bound is inclusive, so one file more than the limit is submitted: with a limit of 24,
    // files 0 to 23 step off their place in turn and file 24 keeps it while it waits.
    for (let i = 0; i <= OPENERS_OFF_PLACE; i += 1) {
      submitted.push(
        pool.submit(async (slot) => {
          started.push(i);
          await slot.waitOffPlace(new Promise<void>((resolve) => answers.push(resolve)), true);
        }),
      );
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toHaveLength(OPENERS_OFF_PLACE + 1);
    const extra = pool.submit(async () => void started.push(-1));
    await new Promise((resolve) => setImmediate(resolve));
    // the last opener waits in its place, so nothing new starts until it is answered
    expect(started).not.toContain(-1);
    // Answering the last lookup ends the file that kept its place, and that place goes to the
    // extra file. The other lookups are still open, so no returning file competes for it.
    answers.at(-1)!();
    await extra;
    // The last resolver is called a second time here, which does nothing to a promise already
    // resolved.
    answers.forEach((answer) => answer());
    await Promise.all(submitted);
    await pool.drain();
    expect(started).toContain(-1);
  });
});

describe('scan signature ledger', () => {
  it('returns ready entries, keeps those still processing and drops failed ones unsigned', () => {
    const ledger = createScanSignatureLedger();
    const [ready, working, persisted, failed] = ['ready', 'working', 'persisted', 'failed'].map(entry);
    ledger.add(ready!, false);
    ledger.add(working!, true);
    ledger.add(persisted!, true);
    ledger.add(failed!, true);
    ledger.settle(persisted!, true);
    ledger.settle(failed!, false);
    // An entry added as needing no processing is ready at once, so this late failure is ignored:
    // it neither unsigns the entry nor counts. That leaves three settled (ready, persisted,
    // failed) and two processed (persisted, failed).
    ledger.settle(ready!, false);
    expect([ledger.settledCount(), ledger.processedCount()]).toEqual([3, 2]);
    expect(ledger.takeSettled()).toEqual([ready, persisted]);
    // Taking resets both counts and forgets the failed entry, but the one still processing stays
    // and can be settled and taken later.
    expect([ledger.settledCount(), ledger.processedCount()]).toEqual([0, 0]);
    ledger.settle(working!, true);
    expect(ledger.takeSettled()).toEqual([working]);
    expect(ledger.takeSettled()).toEqual([]);
  });
});

describe('signature commits', () => {
  const openLibrary = useTempLibraries();
  afterEach(() => invalidateSourceListCache());

  it('leave each entry its row with this source, time, size and the commit time, whatever was stored', () => {
    const { db } = openLibrary();
    const sourceId = addSourceRow(db, '/lib');
    const otherId = addSourceRow(db, '/other');
    const stored = db.prepare('INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at) VALUES (?, ?, ?, ?, ?)');
    stored.run('/lib/same.mkv', sourceId, 1000, 10, 'earlier');
    stored.run('/lib/touched.mkv', sourceId, 999, 10, 'earlier');
    stored.run('/lib/resized.mkv', sourceId, 1000, 9, 'earlier');
    stored.run('/lib/handed.mkv', otherId, 1000, 10, 'earlier');
    stored.run('/lib/left.mkv', sourceId, 1000, 10, 'earlier');
    const at = new Date('2026-03-01T10:00:00.000Z');
    const names = ['same', 'touched', 'resized', 'handed', 'new'];
    // The time 1000.7 is floored to 1000, so same.mkv matches its stored row and is merely
    // stamped. The touched, resized and handed rows differ in time, size or source and are
    // overwritten by path, new.mkv is inserted, and left.mkv is not passed, so it keeps its old
    // stamp.
    commitScanSignatures(db, sourceId, names.map((name) => ({ path: `/lib/${name}.mkv`, size: 10, mtime: 1000.7 })), at);
    expect(db.prepare('SELECT path, data_source_id AS source, mtime, size, last_seen_at AS seen FROM file_signatures ORDER BY path').all()).toEqual([
      ...['handed', 'left', 'new', 'resized', 'same', 'touched'].map((name) => ({
        path: `/lib/${name}.mkv`,
        source: sourceId,
        mtime: 1000,
        size: 10,
        seen: name === 'left' ? 'earlier' : at.toISOString(),
      })),
    ]);
    db.prepare('DELETE FROM data_sources WHERE id = ?').run(sourceId);
    commitScanSignatures(db, sourceId, [{ path: '/lib/after.mkv', size: 1, mtime: 1 }], at);
    // The pattern covers the earlier rows as well as after.mkv, so zero shows both that the
    // signatures went with their source and that a commit for a removed source adds none.
    expect(db.prepare("SELECT COUNT(*) FROM file_signatures WHERE path LIKE '/lib/%'").pluck().get()).toBe(0);
  });
});
