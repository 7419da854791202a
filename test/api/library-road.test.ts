// The road a new user takes, end to end against a real host on 127.0.0.1: add a folder, scan it,
// and find its titles in the library listing, which then revalidates by its entity tag.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeHostStatus } from '../../src/runtime/host/host-status.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';

const ROAD_HOST = path.resolve('test/fixtures/api/road-host.ts');
const MEDIA = path.resolve('test/fixtures/media');
const KEY = 'road-test-key-0123456789abcdef';
const POLL_MS = 50;
const GIVE_UP_MS = 20_000;
const ROAD_TIMEOUT_MS = 60_000; // a host start, a scan and its reads, with room for a busy machine

// Each fixture under the name a user's library would give it, in a films folder and a shows folder:
// a folder's media type is what its files are.
const LIBRARY_FILES: ReadonlyArray<readonly [fixture: string, name: string]> = [
  ['h264-1080p.mkv', 'Films/The Matrix (1999)/The Matrix (1999).mkv'],
  ['hevc-pq.mp4', 'Shows/Chemistry Teacher/Season 1/Chemistry Teacher S01E01.mp4'],
  ['two-audio-one-sub.mp4', 'Shows/Chemistry Teacher/Season 1/Chemistry Teacher S01E02.mp4'],
];
const FOLDERS = [
  { folder: 'Films', mediaType: 'movie' },
  { folder: 'Shows', mediaType: 'tv' },
] as const;

let fake: FakeProviders;
beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(() => fake.close());

interface Road {
  child: ChildProcess;
  dir: string;
  output: () => string;
  exited: Promise<number | null>;
}

const roads: Road[] = [];

afterEach(async () => {
  for (const road of roads.splice(0)) {
    if (road.child.exitCode === null && road.child.signalCode === null) {
      road.child.kill('SIGTERM');
      const timer = setTimeout(() => road.child.kill('SIGKILL'), 10_000);
      await road.exited;
      clearTimeout(timer);
    }
    fs.rmSync(road.dir, { recursive: true, force: true });
  }
});

async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, road: Road): Promise<T> {
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} not reached in time; the host wrote:\n${road.output().slice(-4000)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function startRoadHost(): Road {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-road-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVANEL_DATA_DIR: path.join(dir, 'data'),
    CORVANEL_API_KEY: KEY,
    PORT: '0',
    HOSTNAME: '127.0.0.1',
    UV_THREADPOOL_SIZE: '16',
    ROAD_FAKE_PROVIDERS: JSON.stringify({ origin: fake.origin }),
  };
  for (const name of ['CORVANEL_RUNTIME_ROLE', 'CORVANEL_RUNTIME_OWNER_ID', 'CORVANEL_BACKGROUND_HEALTH_PORT', 'VITEST', 'TMDB_API_KEY', 'CORVANEL_TMDB_API_KEY']) {
    delete env[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', ROAD_HOST], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => void (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => void (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const road = { child, dir, output: () => out, exited };
  roads.push(road);
  return road;
}

function libraryFolder(dir: string): string {
  const root = path.join(dir, 'media');
  for (const [fixture, name] of LIBRARY_FILES) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.copyFileSync(path.join(MEDIA, fixture), path.join(root, name));
  }
  return root;
}

describe('the road from a new folder to its titles', () => {
  it('adds a films and a shows folder, scans both to complete, lists their titles and answers 304 to their entity tag', async () => {
    const road = startRoadHost();
    const media = libraryFolder(road.dir);
    const runtimeDir = path.join(road.dir, 'data', 'runtime');
    const status = await until('a running web service', () => {
      const found = readRuntimeHostStatus(runtimeDir, 'unified');
      return found?.phase === 'running' ? found : null;
    }, road);
    const listening = /listening on (\S+)$/.exec(status.services.find((service) => service.name === 'web')?.detail ?? '')?.[1];
    expect(listening).toMatch(/^127\.0\.0\.1:\d+$/);
    const base = `http://${listening}`;
    const headers = { 'x-api-key': KEY, 'content-type': 'application/json' };

    const jobIds: number[] = [];
    for (const { folder, mediaType } of FOLDERS) {
      const added = await fetch(`${base}/api/v1/sources`, { method: 'POST', headers, body: JSON.stringify({ path: path.join(media, folder), mediaType }) });
      expect(added.status).toBe(201);
      const { source } = (await added.json()) as { source: { id: number } };
      const started = await fetch(`${base}/api/v1/sources/${source.id}/scan`, { method: 'POST', headers, body: '{}' });
      expect(started.status).toBe(202);
      jobIds.push(((await started.json()) as { jobId: number }).jobId);
    }

    const jobs = await until('complete scans', async () => {
      const answer = await fetch(`${base}/api/v1/sources/scan/status?jobIds=${jobIds.join(',')}`, { headers });
      const { jobs } = (await answer.json()) as { jobs: Array<{ status: string; isActive: boolean; totalFiles: number }> };
      const ended = jobs.find((found) => !found.isActive && found.status !== 'complete');
      if (ended) throw new Error(`A scan ended ${ended.status}:\n${road.output().slice(-4000)}`);
      return jobs.length === jobIds.length && jobs.every((found) => found.status === 'complete') ? jobs : null;
    }, road);
    expect(jobs.reduce((sum, found) => sum + found.totalFiles, 0)).toBe(LIBRARY_FILES.length);

    const listed = await fetch(`${base}/api/library`, { headers });
    expect(listed.status).toBe(200);
    const body = (await listed.json()) as { items: Array<{ title: string; media_type: string }>; total: number };
    expect(body.items.map((item) => [item.title, item.media_type])).toEqual([
      ['Chemistry Teacher', 'tv'],
      ['The Matrix', 'movie'],
    ]);
    const files = (await (await fetch(`${base}/api/library?view=files`, { headers })).json()) as { items: Array<{ file_path: string }> };
    expect(files.items.map((item) => path.relative(media, item.file_path)).sort()).toEqual(LIBRARY_FILES.map(([, name]) => name).sort());

    const tag = listed.headers.get('etag');
    expect(tag).toBeTruthy();
    const again = await fetch(`${base}/api/library`, { headers: { ...headers, 'if-none-match': tag! } });
    expect(again.status).toBe(304);
  }, ROAD_TIMEOUT_MS);
});
