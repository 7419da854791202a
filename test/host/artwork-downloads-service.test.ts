/*
 * Checks the artwork download service from start to stop against a local image server. The test
 * puts a film and its poster address in the library, starts the service, queues a job and wakes
 * the queue, then waits for the poster to be saved beside the film. The fake server, the host
 * routing and the probe setting are shared by the whole file and undone at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createArtworkDownloadsService } from '../../src/host/services/artwork-downloads-service.ts';
import { createHostDeps } from '../../src/host/services/host-deps.ts';
import { createArtworkDownloadQueueProcessor } from '../../src/downloads/artwork-processor.ts';
import { requestArtworkDownloadQueueWake } from '../../src/downloads/artwork-processor-wakeup.ts';
import { enqueueDownload, getDownloadJob } from '../../src/downloads/queue.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

let fake: FakeProviders;
let hosts: LoopbackImageHosts;
const current = useLibraryRoot();

beforeAll(async () => {
  setLibraryProbeContainerSetting(false);
  fake = await startFakeProviders();
  hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'] });
});
afterAll(async () => {
  setLibraryProbeContainerSetting(undefined);
  hosts.restore();
  await fake.close();
});

/**
 * Polls up to 400 times, 10 ms apart, so about four seconds. The final expect then fails the test
 * if the condition still does not hold.
 */
const until = async (probe: () => boolean): Promise<void> => {
  for (let i = 0; i < 400 && !probe(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(probe()).toBe(true);
};

describe('the artwork-downloads service', () => {
  it('runs queued artwork in the background host, woken by the queueing, and stops', async () => {
    const { library, root } = current();
    const folder = path.join(root, 'Film (2020)');
    const filePath = path.join(folder, 'Film (2020).mkv');
    fs.writeFileSync(filePath, 'video');
    const { matchId } = insertFileAndMatch(library.db, filePath, { title: 'Film', media_type: 'movie' });
    insertRow(library.db, 'metadata', { match_id: matchId, title: 'Film', poster_url: `http://art.example.test:${new URL(fake.origin).port}/images/pixel.png` });

    // The library getter is replaced so that the service works on the very connection through
    // which the test inserts rows and queues the job.
    const deps = { ...createHostDeps({ role: 'background', env: { CORVANEL_DATA_DIR: library.dir } }), library: () => library.db };
    const service = createArtworkDownloadsService(deps);
    expect(service.status().state).toBe('idle');
    await service.start();
    try {
      expect(service.status().state).toBe('running');
      const { id } = enqueueDownload(library.db, { type: 'artwork', matchId });
      // The service is already running with an empty queue, so this wake announces the new job.
      requestArtworkDownloadQueueWake();
      await until(() => getDownloadJob(library.db, id)?.status === 'completed');
      expect(fs.existsSync(path.join(folder, 'poster.jpg'))).toBe(true);
      expect(JSON.parse(service.status().detail!)).toMatchObject({ started: true, pending: 0, running: 0, failed: 0 });
    } finally {
      // Stopping comes before the reset and both sit in finally, so a failed assertion leaves no
      // running queue behind.
      await service.stop('test');
      createArtworkDownloadQueueProcessor().resetForTests();
    }
    expect(service.status().state).toBe('idle');
  });
});
