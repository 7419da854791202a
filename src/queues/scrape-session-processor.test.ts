/*
 * Runs the scrape session processor against a test library's database with a stubbed item scraper,
 * then checks the stalled-session back-off by calling its functions directly. A processor test
 * creates its files, matches and running sessions first, then starts the processor, waits for a
 * condition by polling, and reads the result from the session rows or from what the stub recorded.
 * The processor under test sits in one shared variable, so the waiting helper and the cleanup
 * after each test reach the same instance. The back-off tests start no processor and pass in their
 * own times, so they never wait.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { ageItem, runningSession } from '../../test/support/scrape-fixtures.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createInitializedConnection } from '../db/open/connection.ts';
import { leaseScrapeSessionItemForSearch } from '../db/repositories/scrape-session-items.ts';
import { getScrapeSession, writeScrapeSessionStatus } from '../db/repositories/scrape-sessions.ts';
import type { ScrapeTarget } from '../db/repositories/scrape-sessions.ts';
import { readSettingValue } from '../db/settings/settings-store.ts';
import { requestScrapeSessionRunnerWake } from './scrape-session-wake.ts';
import type { SessionScrapeResult } from '../scrape/sessions/batches.ts';
import { createScrapeSessionProcessor, getScrapeSessionProcessorConfig } from './scrape-session-processor.ts';
import type { ScrapeSessionProcessor } from './scrape-session-processor.ts';
import type { SessionItemScrapeInput } from '../scrape/sessions/runner.ts';
import { noteSessionPass, readStalls, STALLED_BACKOFF_KEY } from '../scrape/sessions/session-backoff.ts';

const root = useLibraryRoot({ desktopProbes: true });
let processor: ScrapeSessionProcessor | undefined;
// Runs after a failed assertion too, so a processor left running cannot carry on into the next
// test. The optional call covers tests that start none or have already cleared the variable.
afterEach(async () => {
  await processor?.stop('test');
  processor = undefined;
});

/**
 * Titles and file names come from the prefix and index, such as "A 0.mkv", so two sessions in one
 * test need different prefixes or they would share paths.
 */
function targets(db: LibraryConnection, prefix: string, count: number): ScrapeTarget[] {
  return Array.from({ length: count }, (_, i) => {
    const title = `${prefix} ${i}`;
    const filePath = path.join(root().root, `${title}.mkv`);
    fs.writeFileSync(filePath, 'x');
    const { fileId, matchId } = insertFileAndMatch(db, filePath, { title, media_type: 'movie' });
    return { matchId, fileId, title, filePath, mediaType: 'movie' };
  });
}

const applied = (input: SessionItemScrapeInput): SessionScrapeResult => ({
  success: true,
  status: 'auto_applied',
  targetKind: 'match',
  targetId: input.item.matchId!,
});

/**
 * The processor opens its own background connection to the same database file, while the test
 * reads through the library's connection. The returned sweep mock lets a test count passes without
 * reaching into the processor.
 */
function start(scrapeItem: (input: SessionItemScrapeInput) => Promise<SessionScrapeResult>, env: NodeJS.ProcessEnv = {}, sweep = vi.fn()) {
  const { db } = root().library;
  processor = createScrapeSessionProcessor({
    open: () => createInitializedConnection({ path: db.name, profile: 'background' }),
    shared: () => db,
    runDeps: { scrapeItem },
    env,
    runtimeDir: path.join(root().folders.root, 'runtime'),
    retryParkedRenames: sweep,
  });
  processor.start();
  return { db, sweep };
}

/**
 * Pass false for waitIdle when the test itself holds a scrape open; waiting for idle there could
 * block on work that only a later line releases.
 */
async function settle(until: () => boolean, waitIdle = true, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!until()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (waitIdle) await processor!.idle();
}

describe('the processor', () => {
  it('lets two sessions take turns chunk by chunk, each to its end', async () => {
    const { db } = root().library;
    const first = runningSession(db, targets(db, 'A', 4));
    const second = runningSession(db, targets(db, 'B', 4));
    const order: number[] = [];
    start(async (input) => (order.push(input.sessionId), applied(input)), { CORVANEL_SCRAPE_SESSION_CHUNK_SIZE: '2' });
    await settle(() => order.length === 8);
    const [a, b] = [first.session.id, second.session.id];
    // With a chunk size of 2 and four items each, a session gives way after two items, so each
    // needs two turns. Running one session to its end first would give a, a, a, a, b, b, b, b.
    expect(order).toEqual([a, a, b, b, a, a, b, b]);
    await settle(() => getScrapeSession(db, b)!.session.status === 'completed');
    expect(getScrapeSession(db, a)!.session.status).toBe('completed');
  });

  it('runs three items of a drop session at once under a configured concurrency of 1', async () => {
    const { db } = root().library;
    const dropSession = runningSession(db, targets(db, 'Drop', 6));
    const plain = runningSession(db, targets(db, 'Plain', 3));
    db.prepare('UPDATE scrape_sessions SET drop_id = 9 WHERE id = ?').run(dropSession.session.id);
    const peak = new Map<number, number>();
    const inFlight = new Map<number, number>();
    let done = 0;
    start(async (input) => {
      const now = (inFlight.get(input.sessionId) ?? 0) + 1;
      inFlight.set(input.sessionId, now);
      peak.set(input.sessionId, Math.max(peak.get(input.sessionId) ?? 0, now));
      // The pause keeps calls overlapping. Without it each call would raise and lower its count in
      // one synchronous step, and the peak would be 1 whatever the concurrency.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Reads the count again after the pause, because other items of the session may have changed
      // it meanwhile; reusing the earlier value would lose their updates.
      inFlight.set(input.sessionId, (inFlight.get(input.sessionId) ?? 1) - 1);
      done += 1;
      return applied(input);
    });
    await settle(() => done === 9, true, 10_000);
    // The environment is empty, so the configured concurrency is the default of 1. The plain
    // session keeps to it, while the session with a drop id reaches 3.
    expect([peak.get(dropSession.session.id), peak.get(plain.session.id)]).toEqual([3, 1]);
  });

  it('follows a wake during a pass with exactly one more pass', async () => {
    const { db } = root().library;
    runningSession(db, targets(db, 'W', 1));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { sweep } = start(async (input) => (await held, applied(input)));
    await settle(() => processor!.state.activeSessionId !== null, false);
    // All three wakes arrive while the only item is held, so they must merge into a single
    // follow-up pass.
    for (let i = 0; i < 3; i += 1) requestScrapeSessionRunnerWake();
    const before = sweep.mock.calls.length;
    release();
    await settle(() => sweep.mock.calls.length >= before + 1);
    // Leaves time for a surplus pass to show up; checking at once could succeed before a second
    // one had begun.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sweep.mock.calls.length).toBe(before + 1);
  });

  it('takes back searching-only sessions after 10 minutes and fails a session whose run throws', async () => {
    const { db } = root().library;
    const stale = runningSession(db, targets(db, 'S', 1));
    leaseScrapeSessionItemForSearch(db, stale.items[0]!.id);
    ageItem(db, stale.items[0]!.id, 10);
    const broken = runningSession(db, targets(db, 'X', 1));
    const ran: number[] = [];
    const { db: shared } = start(async (input) => (ran.push(input.sessionId), applied(input)));
    // The first processor must be stopped and idle before its replacement starts, so that only the
    // one with the throwing organizeContext handles the sessions from here on.
    await processor!.stop('swap');
    await processor!.idle();
    processor = createScrapeSessionProcessor({
      open: () => createInitializedConnection({ path: shared.name, profile: 'background' }),
      shared: () => shared,
      runDeps: {
        scrapeItem: async (input) => (ran.push(input.sessionId), applied(input)),
        organizeContext: (_db, options) => {
          if (options?.broken) throw new Error('no pattern');
          return null;
        },
      },
      env: {},
    });
    shared.prepare('UPDATE scrape_sessions SET options_json = ? WHERE id = ?').run('{"broken":true}', broken.session.id);
    // Spied on before the start so that the failure message cannot be logged unseen.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    processor.start();
    await settle(() => getScrapeSession(db, stale.session.id)!.session.status === 'completed' && getScrapeSession(db, broken.session.id)!.session.status === 'failed');
    expect(errors.mock.calls.flat().join(' ')).toContain(`session #${broken.session.id} failed: no pattern`);
    errors.mockRestore();
  });

  it('pauses a session on stop, keeping it running and its items pending', async () => {
    const { db } = root().library;
    const { session } = runningSession(db, targets(db, 'P', 2));
    // This scrape never finishes by itself; it rejects only when its signal aborts, so the stop
    // always meets an item in flight.
    start((input) => new Promise((_, reject) => input.signal.addEventListener('abort', () => reject(input.signal.reason as Error))));
    await settle(() => processor!.state.activeSessionId !== null, false);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await processor!.stop('shutdown');
    processor = undefined;
    expect(info.mock.calls.flat().join(' ')).toContain(`[scrape-sessions] session #${session.id} paused for runtime shutdown`);
    info.mockRestore();
    const after = getScrapeSession(db, session.id)!;
    // The interrupted item is back to pending as well, not failed, so a later run can take up
    // both.
    expect([after.session.status, ...after.items.map((item) => item.status)]).toEqual(['running', 'pending', 'pending']);
  });

  // Values out of range fall back to the default and are not clamped: a chunk size of 101 gives
  // 10, not 100, and a concurrency of 5 gives 1, not 4. The last row shows that 100 and 4 are
  // still accepted.
  it.each([
    [{}, 10, 1],
    [{ CORVANEL_SCRAPE_SESSION_CHUNK_SIZE: '0', CORVANEL_SCRAPE_SESSION_CONCURRENCY: '5' }, 10, 1],
    [{ CORVANEL_SCRAPE_SESSION_CHUNK_SIZE: '101', CORVANEL_SCRAPE_SESSION_CONCURRENCY: 'x' }, 10, 1],
    [{ CORVANEL_SCRAPE_SESSION_CHUNK_SIZE: '100', CORVANEL_SCRAPE_SESSION_CONCURRENCY: '4' }, 100, 4],
  ])('reads the chunk and concurrency of %o', (env, chunkSize, concurrency) => {
    expect(getScrapeSessionProcessorConfig(env)).toEqual({ chunkSize, concurrency });
  });
});

describe('the stalled-session back-off', () => {
  it('waits 30, 60, 120, 300 and 300 s after empty passes, drops the entry on progress and the row when empty', () => {
    const { db } = root().library;
    const { session } = runningSession(db, targets(db, 'E', 1));
    const key = String(session.id);
    // Passes lie 1,000,000 ms apart, longer than the longest wait. Pass 1 is noted at 1,000,000
    // and may retry at 1,060,000, which leaves 60,000 after the subtraction.
    const waits = [0, 1, 2, 3, 4].map((pass) => {
      noteSessionPass(db, session.id, 0, pass * 1_000_000);
      return readStalls(db)[key]!.retryAt - pass * 1_000_000;
    });
    expect(waits).toEqual([30_000, 60_000, 120_000, 300_000, 300_000]);
    // A pass with progress removes this session's entry, and as it was the only one, the whole
    // setting goes too.
    noteSessionPass(db, session.id, 3, 0);
    expect(readSettingValue(db, STALLED_BACKOFF_KEY)).toBeUndefined();
  });

  it('writes nothing for a productive session without an entry and prunes ended sessions when it writes', () => {
    const { db } = root().library;
    // The random prefix keeps the three sessions' file paths apart.
    const [stalled, ended, busy] = [1, 2, 3].map(() => runningSession(db, targets(db, `R${Math.random()}`, 1)).session.id);
    noteSessionPass(db, stalled!, 0, 0);
    noteSessionPass(db, ended!, 0, 0);
    const before = readSettingValue(db, STALLED_BACKOFF_KEY);
    noteSessionPass(db, busy!, 2, 0);
    expect(readSettingValue(db, STALLED_BACKOFF_KEY)).toBe(before);
    writeScrapeSessionStatus(db, ended!, 'cancelled');
    // Ending a session does not itself touch the stored entries here; the next write for another
    // session drops the ended one.
    noteSessionPass(db, stalled!, 0, 0);
    expect(Object.keys(readStalls(db))).toEqual([String(stalled)]);
  });
});
