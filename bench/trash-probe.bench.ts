// Figures for the trash's reachability probe: rows under a mount point its drive left cost one
// listing and no stat, and present rows cost about what a bare stat loop of the same width costs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { probeTrashItems, runLimited } from '../src/filesystem/trash/trash-probe.ts';

const ROWS = Number(process.env.BENCH_TRASH_ROWS ?? 10_000);
const CONCURRENCY = 8;
const OFFLINE_AIM_MS = 100;
const PRESENT_RATIO_AIM = 1.5;

export async function run(): Promise<void> {
  await loadProgramMigrations();
  // the temp folder lies on no mounted volume of a container host
  setLibraryProbeContainerSetting(false);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-trash-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    const offline = path.join(dir, 'offline');
    fs.mkdirSync(path.join(offline, '@eaDir'), { recursive: true });
    fs.writeFileSync(path.join(offline, '.DS_Store'), '');
    const online = path.join(dir, 'online');
    const trash = path.join(online, '.corvanel-trash', 'replaced', 'stamp');
    fs.mkdirSync(trash, { recursive: true });
    db.prepare('INSERT INTO data_sources (path) VALUES (?), (?)').run(offline, online);
    const offlineRows = Array.from({ length: ROWS }, (_, i) => ({ id: i + 1, path: path.join(offline, '.corvanel-trash', 'replaced', 'stamp', `${i}.nfo`) }));
    const onlineRows = Array.from({ length: ROWS }, (_, i) => ({ id: i + 1, path: path.join(trash, `${i}.nfo`) }));
    for (const row of onlineRows) fs.writeFileSync(row.path, 'x');

    const stat = fs.promises.stat;
    let stats = 0;
    fs.promises.stat = ((...args: Parameters<typeof stat>) => ((stats += 1), stat(...args))) as typeof stat;
    // the first probe starts the folder probe's runner, a cost of the process and not of the rows
    await probeTrashItems(db, offlineRows.slice(0, 1));
    stats = 0;
    let started = performance.now();
    await probeTrashItems(db, offlineRows);
    const offlineMs = performance.now() - started;
    fs.promises.stat = stat;
    console.log(`probeTrashItems, ${ROWS} rows under an empty mount point: ${offlineMs.toFixed(1)} ms, ${stats} stats (aim < ${OFFLINE_AIM_MS} ms and 0 stats, ${offlineMs < OFFLINE_AIM_MS && stats === 0 ? 'within aim' : 'ABOVE AIM'})`);

    started = performance.now();
    await runLimited(onlineRows, CONCURRENCY, async (row) => void (await fs.promises.stat(row.path)));
    const bareMs = performance.now() - started;
    started = performance.now();
    await probeTrashItems(db, onlineRows, { concurrency: CONCURRENCY });
    const probeMs = performance.now() - started;
    const ratio = probeMs / bareMs;
    console.log(
      `probeTrashItems, ${ROWS} present rows: ${probeMs.toFixed(1)} ms against ${bareMs.toFixed(1)} ms for a bare stat loop at ${CONCURRENCY} in flight ` +
        `(${ratio.toFixed(2)}x, aim <= ${PRESENT_RATIO_AIM}x, ${ratio <= PRESENT_RATIO_AIM ? 'within aim' : 'ABOVE AIM'})`,
    );
  } finally {
    setLibraryProbeContainerSetting(undefined);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
