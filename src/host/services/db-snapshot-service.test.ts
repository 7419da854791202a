/*
 * Plays 30 host starts, one simulated hour apart, against a migrated temporary library and a
 * manual clock. Each round builds a new service, so only the backup files on disk carry over from
 * one start to the next. That makes the count of daily backups prove that the spacing survives
 * restarts.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../../test/support/manual-clock.ts';
import { openMigratedTempLibrary } from '../../../test/support/temp-library.ts';
import { listDbSnapshots } from '../../db/snapshots/snapshot-files.ts';
import { getDbSnapshotDir } from '../../db/snapshots/snapshot-ids.ts';
import { createDbSnapshotRuntimeService, DB_SNAPSHOT_CHECK_INTERVAL_MS, DB_SNAPSHOT_FIRST_CHECK_DELAY_MS } from './db-snapshot-service.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function library(): string {
  const opened = openMigratedTempLibrary();
  opened.db.close();
  dirs.push(opened.dir);
  return opened.dbPath;
}

const dailyBackups = (dbPath: string): number => listDbSnapshots(getDbSnapshotDir(dbPath)).filter((snapshot) => snapshot.reason === 'daily').length;

describe('the daily database backup', () => {
  it('takes the first backup 2 minutes after start, and one a day over hourly restarts', async () => {
    const dbPath = library();
    const clock = createManualClock(Date.parse('2027-01-01T00:00:00.000Z'));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      for (let hour = 0; hour < 30; hour += 1) {
        const service = createDbSnapshotRuntimeService({ paths: { dbPath } as never }, clock);
        void service.start();
        clock.advance(DB_SNAPSHOT_FIRST_CHECK_DELAY_MS - 1);
        // Read 1 ms before the round's check. The first backup falls at 00:02, so round 24 still
        // sees 1; its check comes exactly 24 hours later and makes the second.
        expect(dailyBackups(dbPath)).toBe(hour === 0 ? 0 : hour <= 24 ? 1 : 2);
        clock.advance(1);
        // Advancing the clock only launches the check, so its asynchronous backup must finish
        // before the stop and the next count.
        await service.settled();
        await service.stop('restart');
        expect(clock.pending()).toBe(0);
        clock.advance(DB_SNAPSHOT_CHECK_INTERVAL_MS - DB_SNAPSHOT_FIRST_CHECK_DELAY_MS);
      }
      expect(dailyBackups(dbPath)).toBe(2);
    } finally {
      info.mockRestore();
    }
  });
});
