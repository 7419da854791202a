// A progress pull of 50,000 server items against 50,000 library titles from a loopback Jellyfin:
// wall time, row writes per item and the longest event-loop stall; the candidate index built in one
// step beside the same index built in slices.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { installSecretStoreKey } from '../src/db/settings/secret-store-key.ts';
import { pullPlaybackProgressFromServer } from '../src/integrations/sync/dispatch.ts';
import { indexSyncCandidates, indexSyncCandidatesInSlices, loadSyncCandidatesInPages } from '../src/integrations/sync/local-candidates.ts';
import { startFakeEmby } from '../test/support/fake-media-servers/fake-media-server.ts';
import { sized } from './aims.ts';

const ITEMS = sized(50_000, 1_000);
/**
 * Printed beside the measured stall and nothing more: run returns no figures, so a longer stall
 * shows in the log alone.
 */
const STALL_AIM_MS = 200;
const TICKS = 10_000_000;

export async function run(): Promise<void> {
  await loadProgramMigrations();
  installSecretStoreKey(randomBytes(32));
  // Item i carries TMDB id i + 1, the same id the library row for i gets below, so each item has
  // one counterpart by id as well as by title. Even indexes are marked played, which makes half
  // the pull finished films and half plain positions.
  const items = Array.from({ length: ITEMS }, (_, index) => ({
    Id: `i${index}`,
    Type: 'Movie',
    Name: `Film ${index}`,
    ProviderIds: { Tmdb: String(index + 1) },
    UserData: { PlaybackPositionTicks: 600 * TICKS, Played: index % 2 === 0, LastPlayedDate: '2026-05-01T10:00:00Z' },
  }));
  const server = await startFakeEmby({ flavour: 'jellyfin', apiKey: 'bench-key-1234', users: [{ Id: 'u1', Name: 'A' }], items });
  try {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-pull-'));
    const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    try {
      // One transaction around both inserts per title, 100,000 rows at full size, so SQLite
      // commits once and not after each statement.
      db.transaction(() => {
        const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
        const match = db.prepare("INSERT INTO matches (file_id, accepted, stage, title, media_type, tmdb_id) VALUES (?, 1, 'scan', ?, 'movie', ?)");
        // The files insert is evaluated first, as an argument, because the match row needs its new
        // rowid as file_id.
        for (let index = 0; index < ITEMS; index += 1) match.run(file.run(`/films/${index}.mkv`).lastInsertRowid, `Film ${index}`, index + 1);
      })();
      const candidates = await loadSyncCandidatesInPages(db);
      // The one-step build is synchronous and holds the event loop from start to end, so its wall
      // time is also its stall. The sliced build yields between slices, which is why it is
      // measured with a delay histogram instead.
      const wholeStarted = performance.now();
      indexSyncCandidates(candidates);
      const whole = performance.now() - wholeStarted;
      const sliceStall = monitorEventLoopDelay({ resolution: 10 });
      sliceStall.enable();
      await indexSyncCandidatesInSlices(candidates);
      sliceStall.disable();
      // The histogram reports nanoseconds; dividing by 1e6 gives milliseconds, so 25,000,000
      // prints as 25.
      console.log(`candidate index of ${candidates.length} titles: ${whole.toFixed(0)} ms in one step, longest stall ${(sliceStall.max / 1e6).toFixed(0)} ms built in slices`);

      const stall = monitorEventLoopDelay({ resolution: 10 });
      stall.enable();
      // total_changes() counts the rows changed through this connection since it was opened, the
      // seeding above included, so the pull's share is the difference of two readings. That works
      // because the pull writes through the same db. 100,000 changes over 50,000 items would print
      // as 2.00 per item.
      const changesBefore = db.prepare('SELECT total_changes()').pluck().get() as number;
      const started = performance.now();
      const result = await pullPlaybackProgressFromServer(db, { id: '1', type: 'jellyfin', name: 'Bench', host: server.url, apiKey: 'bench-key-1234' }, 'newer_wins');
      const wall = performance.now() - started;
      stall.disable();
      const writes = (db.prepare('SELECT total_changes()').pluck().get() as number) - changesBefore;
      console.log(
        `progress pull of ${ITEMS} items: ${(wall / 1000).toFixed(2)} s, ${result.synced} synced, ${(writes / ITEMS).toFixed(2)} row writes per item, longest stall ${(stall.max / 1e6).toFixed(0)} ms (aim < ${STALL_AIM_MS} ms)`,
      );
    } finally {
      // The database is closed before its directory is removed, as an open file can block the
      // removal on some platforms.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await server.close();
  }
}
