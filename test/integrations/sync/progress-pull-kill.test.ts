// A progress pull killed mid-way: every title is untouched or wholly changed with its log row, no
// run claims success, and the pull run again counts no play twice.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearSecretStoreKey, installSecretStoreKey } from '../../../src/db/settings/secret-store-key.ts';
import { runServerSyncActions } from '../../../src/integrations/sync/server-sync-runner.ts';
import { createPlaybackDestination } from '../../../src/orchestration/playback/destination-actions.ts';
import { requirePlaybackDestination } from '../../../src/orchestration/playback/destinations.ts';
import { startFakeEmby } from '../../support/fake-media-servers/fake-media-server.ts';
import { addTitle } from '../../support/library-titles.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const CHILD = path.resolve('test/fixtures/integrations/progress-pull-child.ts');
/**
 * Large enough that the child is still at work when 200 titles have changed and the kill is sent.
 */
const ITEMS = 2_000;
const TICKS = 10_000_000;
const library = useTempLibraries();
/**
 * Kept in a constant because the child process is handed the same key in hex; both open one
 * database and have to agree on it.
 */
const storeKey = randomBytes(32);
beforeAll(() => installSecretStoreKey(storeKey));
afterAll(() => clearSecretStoreKey());

describe('a progress pull killed by SIGKILL', () => {
  it('leaves each title untouched or wholly changed, and the rerun counts each play once', async () => {
    const { db, dbPath, reader } = library();
    const items: Array<Record<string, unknown> & { Id: string }> = [];
    // One transaction for all the inserts, which spares a separate commit for each of the 2,000
    // titles.
    db.transaction(() => {
      for (let index = 0; index < ITEMS; index += 1) {
        const { matchId } = addTitle(db, { title: `Film ${index}`, metadata: null });
        db.prepare('UPDATE matches SET tmdb_id = ? WHERE id = ?').run(10_000 + index, matchId);
        items.push({ Id: `i${index}`, Type: 'Movie', Name: `Film ${index}`, ProviderIds: { Tmdb: String(10_000 + index) }, UserData: { PlaybackPositionTicks: 3000 * TICKS, Played: true, PlayCount: 1, LastPlayedDate: '2026-05-01T10:00:00Z' } });
      }
    })();
    const server = await startFakeEmby({ flavour: 'jellyfin', apiKey: 'jf-key-12345678', users: [{ Id: 'u1', Name: 'Ann' }], items });
    try {
      const { id } = createPlaybackDestination({ library: () => db }, { type: 'jellyfin', name: 'Den', host: server.url, apiKey: 'jf-key-12345678' });
      const look = reader();
      // The child is another process, so this counts only changes it has already committed.
      const changedCount = (): number => look.prepare('SELECT COUNT(*) FROM matches WHERE watched = 1').pluck().get() as number;

      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath, String(id), storeKey.toString('hex')], { stdio: ['ignore', 'pipe', 'pipe'] });
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      while (changedCount() < 200) {
        // A child that ended by itself would never reach 200; without this the loop would spin
        // until the test times out.
        if (child.exitCode !== null) break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up. Waiting for
      // its exit means that no more writes can arrive.
      child.kill('SIGKILL');
      await exited;

      const changed = changedCount();
      expect(changed).toBeGreaterThan(0);
      // Proves that the kill landed mid-way: with all 2,000 done, the checks below would say
      // nothing about an interrupted run.
      expect(changed).toBeLessThan(ITEMS);
      const rows = db.prepare(`SELECT m.watched, m.play_count, m.playback_position, (SELECT COUNT(*) FROM watched_sync_log l WHERE l.match_id = m.id) AS logs FROM matches m`).all() as Array<Record<string, number>>;
      for (const row of rows) {
        // The four values must change together. A row with watched 1 but no log, or with the
        // position still 0, matches neither shape and fails.
        expect([
          { watched: 0, play_count: 0, playback_position: 0, logs: 0 },
          { watched: 1, play_count: 1, playback_position: 3000, logs: 1 },
        ]).toContainEqual(row);
      }
      // Has to be checked before the rerun, which may record a success of its own.
      expect(db.prepare('SELECT COUNT(*) FROM playback_sync_runs WHERE success = 1').pluck().get()).toBe(0);

      const rerun = await runServerSyncActions(db, requirePlaybackDestination(db, id), [{ direction: 'pull', syncKind: 'progress', conflictPolicy: 'remote_wins' }], 'manual');
      expect(rerun.failed).toBe(0);
      // Minimum and maximum both 1 mean that no title was missed and none counted twice, including
      // those the killed run had finished.
      expect(db.prepare('SELECT MIN(play_count), MAX(play_count), COUNT(*) FROM matches').raw().get()).toEqual([1, 1, ITEMS]);
      // One log row for each title: the rerun adds rows only for those still untouched.
      expect(db.prepare('SELECT COUNT(*) FROM watched_sync_log').pluck().get()).toBe(ITEMS);
    } finally {
      await server.close();
    }
  }, 60_000);
});
