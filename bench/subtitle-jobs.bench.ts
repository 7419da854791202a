// Figures for the subtitle download job: 100 jobs against the OpenSubtitles fake on loopback (search,
// download through the guarded link fetch, sidecar write in its undoable run), per job, next to the
// fake's bare requests for the same work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { writeSettingValue } from '../src/db/settings/settings-store.ts';
import { claimPendingJobById, enqueueDownload, getDownloadJob } from '../src/downloads/queue.ts';
import { executeSubtitleDownloadQueueJob } from '../src/downloads/subtitle-job.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import { providerBaseUrlSettingKey } from '../src/providers/base-urls.ts';
import { routeImageHostsToLoopback } from '../test/support/fake-providers/image-hosts.ts';
import { startFakeProviders } from '../test/support/fake-providers/server.ts';
import { addTitle } from '../test/support/library-titles.ts';
import { addSourceRow } from '../test/support/source-rows.ts';
import type { BenchFigures } from './aims.ts';
import { sized } from './aims.ts';

const JOBS = sized(100, 5);
const KEY = 'bench-subtitle-key';
/**
 * The .test domain is reserved and has no public DNS entry, so the name has to be mapped to
 * loopback before a download link can be followed.
 */
const LINK_HOST = 'dl.opensubtitles.test';

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-subtitle-jobs-'));
  // The fake is given the same key that the bare requests send as a header and the jobs receive
  // through their env.
  const fake = await startFakeProviders({ openSubtitlesOptions: { acceptedKeys: [KEY], linkHost: LINK_HOST } });
  const hosts = routeImageHostsToLoopback({ [LINK_HOST]: ['127.0.0.1'] });
  setLibraryProbeContainerSetting(false);
  // a line per written sidecar would bury the figures
  const sink = setActiveSink(noopSink);
  const db = createInitializedConnection({ path: path.join(scratch, 'corvanel.db'), profile: 'writer' });
  try {
    const lib = path.join(scratch, 'Movies');
    addSourceRow(db, lib);
    // The source row was just added to a new library, so any source list cached earlier in this
    // process must go before jobs look up their root.
    invalidateSourceListCache();
    // Points the provider at the fake, which keeps the jobs' API calls on this machine.
    writeSettingValue(db, providerBaseUrlSettingKey('opensubtitles'), fake.openSubtitlesBaseUrl);
    // All jobs share title and year but have their own folder, so sidecars can't collide. The fill
    // byte is index % 251, so the 100 videos, filled with bytes 0 to 99, also differ in content.
    const jobs = Array.from({ length: JOBS }, (_, index) => {
      const file = path.join(lib, `The Matrix ${index} (1999)`, 'The Matrix (1999).mkv');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(200_000, index % 251));
      const { matchId } = addTitle(db, { title: 'The Matrix', year: 1999, path: file });
      return enqueueDownload(db, { type: 'subtitle', matchId, config: { languages: ['en'] } }).id;
    });

    // The baseline makes three requests per job in sequence: search, download link, file. Bodies
    // are read to the end so that transfer time counts too.
    const bareStarted = performance.now();
    for (let index = 0; index < JOBS; index += 1) {
      const headers = { 'Api-Key': KEY, 'Content-Type': 'application/json' };
      await (await fetch(`${fake.openSubtitlesBaseUrl}/subtitles?languages=en&query=the%20matrix&year=1999`, { headers })).json();
      const { link } = (await (await fetch(`${fake.openSubtitlesBaseUrl}/download`, { method: 'POST', headers, body: '{"file_id":9001}' })).json()) as { link: string };
      // The link carries LINK_HOST, which is swapped for the loopback address because this plain
      // fetch has no host mapping passed to it.
      await (await fetch(link.replace(LINK_HOST, '127.0.0.1'))).arrayBuffer();
    }
    const bareMs = (performance.now() - bareStarted) / JOBS;

    const started = performance.now();
    // Jobs run one at a time, and claiming is part of the measured time. The job must be claimed
    // first, as the executor takes the claimed job and not its id.
    for (const id of jobs) await executeSubtitleDownloadQueueJob(db, claimPendingJobById(db, id, 'subtitle')!, { env: { OPENSUBTITLES_API_KEY: KEY } });
    const jobMs = (performance.now() - started) / JOBS;
    // A job that fails early would pull the average down, so the completed count is printed beside
    // the time to show whether the figure can be relied on.
    const completed = jobs.filter((id) => getDownloadJob(db, id)?.status === 'completed').length;
    console.log(`subtitle job against the fake: ${jobMs.toFixed(1)} ms per job (${completed}/${JOBS} completed), the fake's bare requests ${bareMs.toFixed(1)} ms`);
    // An empty list means these times are printed but not held against an aim.
    return [];
  } finally {
    // Process-wide settings changed above (log sink, host routing, probe setting) are put back so
    // that later benches in the same process don't inherit them. The database closes before its
    // scratch directory is deleted.
    db.close();
    setActiveSink(sink);
    hosts.restore();
    setLibraryProbeContainerSetting(undefined);
    await fake.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
