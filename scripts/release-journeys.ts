// npm run release:journeys: builds the app, stages the Linux resources, starts a private X display,
// the QA provider stub and the desktop app on its Chromium backend in smoke mode, three launches on
// one data folder (prepare, verify after the restart, macOS open dispatch), and ends 0 only when every
// launch ended 0 with its result line. Prints each journey's wall time. --no-build keeps the web build,
// --keep keeps the work folder.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openInitializedConnection } from '../src/db/open/connection.ts';
import { BUNDLED_MEDIA_TOOLS_DIR_ENV } from '../src/mediainfo/media-tools.ts';
import { getDbPath } from '../src/runtime/process/storage-paths.ts';
import {
  SMOKE_ENV,
  SMOKE_HOSTED_SESSION_TOKEN_ENV,
  SMOKE_MACOS_OPEN_FILE_ENV,
  SMOKE_MACOS_OPEN_FOLDER_ENV,
  SMOKE_METADATA_ENV,
  SMOKE_REQUIRE_FIRST_USE_ENV,
  SMOKE_RESTART_FIXTURE_ENV,
  SMOKE_RESTART_PHASE_ENV,
  SMOKE_RESULT_FILE_ENV,
  SMOKE_TIMEOUT_ENV,
  type RestartPhase,
} from '../src/desktop/release-checks/automated-mode.ts';
import { QA_PROVIDER_STUB_URL_ENV } from '../src/desktop/release-checks/journeys/metadata-journey.ts';
import { finishPackagedDesktopDropRestartDownload } from '../src/desktop/release-checks/journeys/restart-journeys.ts';
import { FIXTURE_MOVIE_NAME } from '../src/desktop/release-checks/smoke-run.ts';
import { BACKGROUND_START_IN_AUTOMATION_ENV } from '../src/desktop/runtime-environment/runtime-role.ts';
import { startVirtualDisplay } from '../test/support/desktop/xvfb.ts';
import { pointProvidersAtFakes } from '../test/support/fake-providers/library-settings.ts';
import { QA_HOSTED_SESSION_TOKEN, startQaProviderStub } from '../test/support/qa-provider-stub/server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESOURCES = path.join(root, 'dist', 'desktop', 'linux-unpacked', 'resources');
const LAUNCH_LIMIT_MS = 150_000;
const SMOKE_TIMEOUT_MS = 120_000;
const args = process.argv.slice(2);

function step(label: string, command: string, commandArgs: string[]): number {
  const started = Date.now();
  const done = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) {
    process.stderr.write(`release journeys: ${label} failed (${done.status ?? done.signal})\n`);
    process.exit(1);
  }
  return Date.now() - started;
}

interface LaunchResult {
  phase: RestartPhase;
  code: number | null;
  ms: number;
  result: { ok?: boolean; journeys?: Array<{ name: string; status: string; ms: number }>; error?: string } | null;
}

function launch(phase: RestartPhase, env: NodeJS.ProcessEnv, resultFile: string): Promise<LaunchResult> {
  const started = Date.now();
  fs.rmSync(resultFile, { force: true });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'desktop', 'main', 'desktop-cli.ts')], {
    // the shell's resources folder is its working folder: the staged one
    cwd: RESOURCES,
    env: { ...env, [SMOKE_RESTART_PHASE_ENV]: phase, [SMOKE_RESULT_FILE_ENV]: resultFile },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), LAUNCH_LIMIT_MS);
    child.once('exit', (code) => {
      clearTimeout(limit);
      let result: LaunchResult['result'] = null;
      try {
        result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as LaunchResult['result'];
      } catch {
        result = null;
      }
      resolve({ phase, code, ms: Date.now() - started, result });
    });
  });
}

const wall = Date.now();
const buildMs =
  // the server build is skipped by itself when its sources did not change; --no-build keeps the web build
  step('server build', process.execPath, ['scripts/build-server.mjs']) +
  (args.includes('--no-build') ? 0 : step('web build', process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'])) +
  step('stage', process.execPath, ['--import', 'tsx', 'scripts/desktop-stage.ts']);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-journeys-'));
const display = await startVirtualDisplay();
const stub = await startQaProviderStub();
const launches: LaunchResult[] = [];
let unkeyedProviderCalls: string[] = [];
let failed = false;
try {
  const fixture = path.join(work, 'fixture');
  fs.mkdirSync(fixture, { recursive: true, mode: 0o700 });
  fs.copyFileSync(path.join(root, 'test', 'fixtures', 'media', 'h264-1080p.mkv'), path.join(fixture, FIXTURE_MOVIE_NAME));
  const dataDir = path.join(work, 'data');
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    ...display.env,
    CORVANEL_DATA_DIR: dataDir,
    CORVANEL_DESKTOP_USER_DATA_DIR: path.join(work, 'user-data'),
    [SMOKE_ENV]: '1',
    [SMOKE_TIMEOUT_ENV]: String(SMOKE_TIMEOUT_MS),
    [SMOKE_RESTART_FIXTURE_ENV]: fixture,
    [BACKGROUND_START_IN_AUTOMATION_ENV]: '1',
    [BUNDLED_MEDIA_TOOLS_DIR_ENV]: path.join(RESOURCES, 'media-tools'),
    [QA_PROVIDER_STUB_URL_ENV]: stub.url,
  };
  // every provider the app could ask goes to the stub, TMDB's images too, as to a user's own mirror;
  // no key, so the first launch scans from names alone
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = await openInitializedConnection({ path: getDbPath(base), profile: 'writer' });
  pointProvidersAtFakes(db, { origin: stub.url });
  db.close();
  const resultFile = path.join(work, 'result.json');
  // the first launch meets the sign-in gate signed out, as a packaged public app does, and signs in
  launches.push(await launch('prepare', { ...base, [SMOKE_REQUIRE_FIRST_USE_ENV]: '1', [SMOKE_HOSTED_SESSION_TOKEN_ENV]: QA_HOSTED_SESSION_TOKEN }, resultFile));
  // without a key, the first launch's scans, the no-provider drop's among them, ask no provider at all
  unkeyedProviderCalls = stub.providers.requests.map((request) => `${request.method} ${request.path}`);
  if (launches.at(-1)!.code === 0) {
    // the download finishes while the app is closed; the next launch must follow it to its final name
    finishPackagedDesktopDropRestartDownload(fixture);
    // with a key now, the verifying launch also takes one movie through the whole metadata road
    launches.push(await launch('verify', { ...base, [SMOKE_METADATA_ENV]: '1', TMDB_API_KEY: 'qa-stub-key' }, resultFile));
  }
  if (launches.at(-1)!.code === 0) {
    const openFolder = path.join(fixture, 'macos-open');
    fs.mkdirSync(openFolder, { recursive: true });
    fs.copyFileSync(path.join(fixture, FIXTURE_MOVIE_NAME), path.join(openFolder, 'Open.Movie.2024.mkv'));
    launches.push(await launch('macos-open', { ...base, [SMOKE_MACOS_OPEN_FILE_ENV]: path.join(openFolder, 'Open.Movie.2024.mkv'), [SMOKE_MACOS_OPEN_FOLDER_ENV]: openFolder }, resultFile));
  }
  failed = launches.length < 3 || launches.some((run) => run.code !== 0 || run.result?.ok !== true) || unkeyedProviderCalls.length > 0;
} finally {
  await stub.close();
  await display.stop();
  if (!failed && !args.includes('--keep')) fs.rmSync(work, { recursive: true, force: true });
}

const lines = [`release journeys: build and stage ${(buildMs / 1000).toFixed(1)} s`];
for (const run of launches) {
  lines.push(`launch ${run.phase}: exit ${run.code} in ${(run.ms / 1000).toFixed(1)} s${run.result?.error ? ` — ${run.result.error}` : ''}`);
  for (const journey of run.result?.journeys ?? []) lines.push(`  ${journey.status === 'passed' ? 'passed ' : 'skipped'} ${journey.name} ${(journey.ms / 1000).toFixed(1)} s`);
}
if (unkeyedProviderCalls.length > 0) lines.push(`launch prepare asked a provider without a key: ${unkeyedProviderCalls.slice(0, 5).join(', ')}`);
lines.push(`release journeys: ${failed ? 'FAILED' : 'passed'} in ${((Date.now() - wall) / 1000).toFixed(1)} s${failed ? ` (kept ${work})` : ''}`);
process.stdout.write(`${lines.join('\n')}\n`);
process.exit(failed ? 1 : 0);
