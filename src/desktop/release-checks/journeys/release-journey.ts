// The packaged release journey: which journeys run in which launch, each timed, the first failure
// ending the launch. A journey that needs the desktop import inbox is reported "skipped" when the
// main process runs without one, never passed.
import fs from 'node:fs';
import path from 'node:path';
import { ensureAuditSignedIn } from './audit-sign-in.ts';
import { readPackagedRuntimeSnapshot, readPackagedScanJob, waitForPackagedBackgroundWorkIdle, waitForPackagedScanJob } from './background-work.ts';
import {
  buildDropResult,
  type DropResult,
  createPackagedDesktopDropSource,
  emitNativeOpenAndWaitForHandoff,
  ensurePackagedReleaseSchema,
  importOwnsPath,
  readBackgroundHostPid,
  resolvePackagedDesktopDropRestartChangedPaths,
  resolveRestartFixture,
} from './drop-journeys.ts';
import type { PackagedReleaseJourneyContext } from './journey-context.ts';
import { runPackagedNativeDropPageSmoke } from './drop-page-journey.ts';
import { runPackagedDesktopImportInboxBridge } from './inbox-bridge.ts';
import { preparePackagedDesktopDropRestartRecovery, runPackagedDesktopDropRestartRecoverySmoke, verifyPackagedDesktopDropRestartRecovery } from './restart-journeys.ts';
import { ensurePackagedMetadataSession, runPackagedMetadataReleaseJourney } from './metadata-journey.ts';
import { runPackagedNativeNoProviderDropSmoke } from './no-provider-journey.ts';
import { runPackagedMacosOpenDispatchSmoke, verifyPackagedBundledMediaTools } from './native-journeys.ts';
import { listOf, pageRequest, payloadText, recordOf, sleep } from './page-requests.ts';

/**
 * A skipped outcome has `ms` 0 and its reason as `detail`; a passed one has the measured time and
 * whatever the journey returned. There is no failed status, since a failure is thrown as a
 * `JourneyFailure` instead.
 */
export interface JourneyOutcome {
  name: string;
  status: 'passed' | 'skipped';
  ms: number;
  detail?: unknown;
}

/**
 * Carries the outcomes recorded before the failure, so a caller that catches it can still report
 * them. The failed journey is named in `journey` and in the message but has no entry in
 * `outcomes`.
 */
export class JourneyFailure extends Error {
  constructor(
    readonly journey: string,
    cause: unknown,
    readonly outcomes: JourneyOutcome[],
  ) {
    super(`${journey}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** A movie file the scanner reads as video: the fixture bytes when given, else a small placeholder. */
export interface JourneyFixtures {
  movieBytes: Buffer;
}

/**
 * Bounds only the wait for an accepted request to turn into a job; the scan's own running time is
 * not counted here.
 */
const SCAN_REQUEST_LIMIT_MS = 30_000;

/** Starts a scan of one source; the job id from the answer, or the job its request became. */
export async function startSourceScan(context: Pick<PackagedReleaseJourneyContext, 'steps'>, sourceId: number, requestKey?: string): Promise<number> {
  // The key is left out of the body altogether when the caller gives none, so an unkeyed scan
  // sends just `{ mode: 'full' }`.
  const body = requestKey === undefined ? { mode: 'full' } : { mode: 'full', requestKey };
  const answer = await pageRequest(context.steps, { method: 'POST', path: `/api/v1/sources/${sourceId}/scan`, body });
  const record = recordOf(answer.payload);
  // Both the HTTP status and the payload's own `ok` must agree, so a 200 answer whose body is not
  // an object with `ok: true` still counts as a failed start.
  if (!answer.ok || record?.ok !== true) throw new Error(`Packaged scan of source ${sourceId} did not start: ${answer.status} ${payloadText(answer.payload)}`);
  // An answer that already names a job ends here. Otherwise the request is still waiting, and the
  // loop below looks for the job that carries the same `requestId`.
  if (typeof record.jobId === 'number') return record.jobId;
  const deadline = Date.now() + SCAN_REQUEST_LIMIT_MS;
  while (Date.now() < deadline) {
    const status = await pageRequest(context.steps, { path: '/api/v1/sources/scan/status', noCache: true });
    // A status answer without a usable `jobs` list reads as an empty list, so one bad answer costs
    // a 100 ms pause and another try, not a failure. An entry that matches but has no numeric
    // `jobId` yet is polled again too.
    const job = listOf(recordOf(status.payload)?.jobs).map(recordOf).find((entry) => entry?.requestId === record.requestId);
    if (typeof job?.jobId === 'number') return job.jobId;
    await sleep(100);
  }
  throw new Error(`Packaged scan request ${String(record.requestId)} of source ${sourceId} never became a job`);
}

async function scanAndList(context: PackagedReleaseJourneyContext, sourceId: number, expected: { sourceId: number; finishedPath: string; siblingPath: string }) {
  const jobId = await startSourceScan(context, sourceId);
  // The wait must come before the reads below: sources and library are listed only once it has
  // returned, so the result describes the folder after this scan and not in the middle of it.
  const job = await waitForPackagedScanJob((id) => readPackagedScanJob(context.steps, id), jobId);
  // The three reads don't depend on each other and run together. The `proof` timestamp gives each
  // library request a different URL, on top of the no-cache header.
  const [sources, library, pathname] = await Promise.all([
    pageRequest(context.steps, { path: '/api/v1/sources', noCache: true }),
    pageRequest(context.steps, { path: '/api/library', query: { view: 'files', limit: 100, proof: Date.now() }, noCache: true }),
    context.steps.executeRenderer<string>('location.pathname'),
  ]);
  if (!sources.ok || !library.ok) throw new Error('Restart drop result APIs did not return success');
  return { job, result: buildDropResult(pathname, sources.payload, library.payload, expected) };
}

/** A folder handed in as a library source and scanned, then changed on disk and scanned again. */
export async function runPackagedDirectoryReleaseJourney(context: PackagedReleaseJourneyContext, fixtures: JourneyFixtures) {
  const fixture = resolveRestartFixture(context);
  // A subfolder of its own keeps the files of the other journeys, such as `native-open` and
  // `metadata` under the same source path, out of the exact file counts checked below.
  const folder = path.join(fixture.sourcePath, 'directory');
  fs.mkdirSync(folder, { recursive: true });
  const finishedPath = path.join(folder, path.basename(fixture.finishedPath));
  const siblingPath = path.join(folder, path.basename(fixture.siblingPath));
  fs.writeFileSync(finishedPath, fixtures.movieBytes);
  // A sibling left by an earlier run would make the first scan count 2 files instead of 1. With
  // `force`, a file that does not exist is no error.
  fs.rmSync(siblingPath, { force: true });
  // The order is fixed: the first scan must see one file and creates the source, and the second
  // reuses that source id after the sibling has been written.
  const initial = await runPackagedDirectoryInitialReleaseJourney(context, folder, { finishedPath, siblingPath });
  const mutation = await runPackagedDirectoryMutationReleaseJourney(context, initial.sourceId, fixtures, { finishedPath, siblingPath });
  return { sourceId: initial.sourceId, initialJobId: initial.jobId, mutationJobId: mutation.jobId, files: mutation.filePaths.length };
}

// A scan from names alone leaves its titles for review, out of the library listing, so the folder's
// files are proved by the scan job's own counts.
function assertScannedFiles(job: Record<string, unknown>, result: DropResult, sourceId: number, files: number, label: string): void {
  // `watchEnabled` may come as a boolean or as 0, but a missing value fails, and so does a missing
  // count. For example, `totalFiles` 2 with `failedFiles` 1 fails even when two files were
  // expected.
  if (result.sourceId !== sourceId || (result.watchEnabled !== false && result.watchEnabled !== 0) || job.totalFiles !== files || job.failedFiles !== 0) {
    throw new Error(`Packaged directory journey ${label} did not scan the folder's ${files} file(s) unwatched: ${payloadText({ job, result })}`);
  }
}

export async function runPackagedDirectoryInitialReleaseJourney(context: PackagedReleaseJourneyContext, folder: string, files: { finishedPath: string; siblingPath: string }) {
  const sourceId = await createPackagedDesktopDropSource(context.steps, folder, 'Packaged directory release journey');
  const { job, result } = await scanAndList(context, sourceId, { sourceId, ...files });
  assertScannedFiles(job, result, sourceId, 1, 'hand-in');
  return { sourceId, jobId: job.jobId };
}

export async function runPackagedDirectoryMutationReleaseJourney(context: PackagedReleaseJourneyContext, sourceId: number, fixtures: JourneyFixtures, files: { finishedPath: string; siblingPath: string }) {
  // The sibling gets the same bytes as the first file, so the two differ by path alone. The rescan
  // must count 2: the unchanged file and the new one.
  fs.writeFileSync(files.siblingPath, fixtures.movieBytes);
  const { job, result } = await scanAndList(context, sourceId, { sourceId, ...files });
  assertScannedFiles(job, result, sourceId, 2, 'change');
  return { jobId: job.jobId, filePaths: result.filePaths };
}

const BACKGROUND_RESTART_LIMIT_MS = 60_000;

/** SIGKILL to the background child; the supervisor must bring up a new one with another pid. */
export async function provePackagedBackgroundRuntimeRestart(context: PackagedReleaseJourneyContext) {
  // One deadline covers the whole proof: time spent waiting for the first pid is taken from the
  // time left for the replacement to appear.
  const deadline = Date.now() + BACKGROUND_RESTART_LIMIT_MS;
  let before = context.readBackgroundRuntime();
  while (!before?.pid && Date.now() < deadline) {
    await sleep(100);
    before = context.readBackgroundRuntime();
  }
  if (!before?.pid) throw new Error('Packaged smoke has no background runtime to kill');
  // The pid read above goes along with the signal, and is also the value that the replacement's
  // pid is compared with.
  context.killBackgroundRuntime('SIGKILL', before.pid);
  let after = context.readBackgroundRuntime();
  let listed: number | null = null;
  while (Date.now() < deadline) {
    after = context.readBackgroundRuntime();
    // A new pid alone is not enough; the runtime snapshot read through the page must list the same
    // one. If 410 was killed and 522 is running while the snapshot still lists 410, the loop goes
    // on.
    if (after?.pid && after.pid !== before.pid) {
      listed = readBackgroundHostPid(await readPackagedRuntimeSnapshot(context.steps));
      if (listed === after.pid) break;
    }
    await sleep(250);
  }
  // The loop can also end by running out of time, so its conditions are checked again here, and
  // the message shows which of the three pids was out of step.
  if (!after?.pid || after.pid === before.pid || listed !== after.pid) {
    throw new Error(`Packaged background host did not come back after SIGKILL: before ${before.pid}, now ${String(after?.pid ?? null)}, listed ${String(listed)}`);
  }
  // Later journeys start scans of their own, so this one ends only after the idle wait on the
  // restarted host has returned.
  await waitForPackagedBackgroundWorkIdle(() => readPackagedRuntimeSnapshot(context.steps));
  return { killedPid: before.pid, restartedPid: after.pid };
}

/** A file handed over the way the OS opens one reaches the durable inbox as exactly one fresh file entry. */
export async function proveNativeOpenHandoff(context: PackagedReleaseJourneyContext, fixtures: JourneyFixtures) {
  const fixture = resolveRestartFixture(context);
  const folder = path.join(fixture.sourcePath, 'native-open');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, path.basename(fixture.finishedPath));
  fs.writeFileSync(file, fixtures.movieBytes);
  // Suspended before the open event is raised, because a suspension that came later could miss the
  // very entry this journey waits for.
  context.suspendDesktopImportRendererHandoff();
  const entry = await emitNativeOpenAndWaitForHandoff((event, target) => context.app.emitOpenFile(event, target), context.desktopImportInbox, file);
  if (!entry) throw new Error(`Native open of ${file} left no fresh handoff in the durable inbox`);
  // The entry's target is the containing folder, not the file: opening `native-open/x.mkv` must
  // give `native-open` as `targetPath`, with the file itself among the paths the entry owns.
  if (entry.entryKind !== 'file' || !importOwnsPath(entry, file) || entry.targetPath !== folder) throw new Error(`Native open changed the exact file handoff: ${payloadText(entry)}`);
  return { handoffId: entry.handoffId, changedPaths: resolvePackagedDesktopDropRestartChangedPaths(entry) };
}

export interface ReleaseJourneyOptions {
  fixtures: JourneyFixtures;
  env?: NodeJS.ProcessEnv;
}

export async function runPackagedReleaseJourney(context: PackagedReleaseJourneyContext, options: ReleaseJourneyOptions): Promise<JourneyOutcome[]> {
  const outcomes: JourneyOutcome[] = [];
  // Runs one journey and records it. A given `skipReason` wins over the inbox check, and null
  // means there is no reason to skip. Journeys are awaited one after another, so each can rely on
  // what earlier ones left behind.
  const run = async (name: string, journey: () => Promise<unknown>, needsInbox = false, skipReason: string | null = null): Promise<void> => {
    const started = Date.now();
    const reason = skipReason ?? (needsInbox && !context.desktopImportInbox ? 'the main process runs without the desktop import inbox' : null);
    if (reason) {
      outcomes.push({ name, status: 'skipped', ms: 0, detail: reason });
      return;
    }
    try {
      const detail = await journey();
      // `detail` is omitted only when the journey returned undefined.
      outcomes.push({ name, status: 'passed', ms: Date.now() - started, ...(detail === undefined ? {} : { detail }) });
    } catch (error) {
      throw new JourneyFailure(name, error, outcomes);
    }
  };
  // This phase runs its single journey and returns early, without the schema, sign-in or session
  // steps below.
  if (context.restartPhase === 'macos-open') {
    await run(
      'macos-open-dispatch',
      () => {
        // the system's open requests, as the shell raises them: the file while the app starts, then the folder
        for (const target of [context.macosOpen.filePath, context.macosOpen.folderPath]) {
          if (target) context.app.emitOpenFile({ preventDefault: () => undefined, defaultPrevented: false }, target);
        }
        // The open events are raised before this call, within the same journey. The non-null
        // assertion on the inbox holds because `run` skips the journey when there is none.
        return runPackagedMacosOpenDispatchSmoke(context.macosOpen.filePath, context.macosOpen.folderPath, context.timeoutMs, context.desktopImportInbox!, context.exitAutomatedRun);
      },
      true,
    );
    return outcomes;
  }
  await run('startup-order', async () => context.assertStartupShellLoadedBeforeBackend());
  await run('schema', () => ensurePackagedReleaseSchema(context.steps));
  if (context.restartPhase === 'prepare') {
    // signed out, with no key and no hosted session yet: a handed-in file is scanned from its name alone
    await run(
      'no-provider-drop',
      async () => {
        // The shared `session` step comes later, so this journey ensures the metadata session
        // itself. It can't move behind the sign-in, since the drop throws as soon as a hosted
        // session token is stored.
        await ensurePackagedMetadataSession(context.steps);
        return runPackagedNativeNoProviderDropSmoke(context, options.fixtures.movieBytes, (sourceId, requestKey) => startSourceScan(context, sourceId, requestKey));
      },
      true,
    );
  }
  // a signed-out first launch meets the sign-in gate before the hosted session is installed
  await run(
    'first-use-sign-in',
    () =>
      ensureAuditSignedIn({
        steps: context.steps,
        load: context.app.loadURL,
        serverUrl: context.serverUrl,
        auth: context.firstUseSmokeAuth!,
        hostedAuthPath: context.desktopPaths.hostedAuthPath,
        sealing: context.secretStorage,
      }),
    false,
    context.restartPhase === 'prepare' && context.requireFirstUseUiSmoke && context.firstUseSmokeAuth ? null : 'asked for only with CORVANEL_DESKTOP_SMOKE_REQUIRE_FIRST_USE and a hosted session',
  );
  await run('session', () => ensurePackagedMetadataSession(context.steps));
  if (context.restartPhase === 'prepare') {
    await run('directory', () => runPackagedDirectoryReleaseJourney(context, options.fixtures));
    await run('background-restart', () => provePackagedBackgroundRuntimeRestart(context));
    await run('media-tools', () => verifyPackagedBundledMediaTools(context.steps, context.app.resourcesPath));
    // Passes the handoff from `native-open-handoff` to `inbox-bridge`. It stays null when the
    // first was skipped or its proof had no id.
    let handoffId: string | null = null;
    await run(
      'native-open-handoff',
      async () => {
        const proof = await proveNativeOpenHandoff(context, options.fixtures);
        handoffId = proof.handoffId ?? null;
        return proof;
      },
      true,
    );
    // The skip reason is worked out after the native open has finished. Without an inbox it is
    // null, so `run` reports the missing inbox instead of the missing handoff.
    await run('inbox-bridge', () => runPackagedDesktopImportInboxBridge(context, handoffId!, (sourceId, requestKey) => startSourceScan(context, sourceId, requestKey)), true, context.desktopImportInbox && !handoffId ? 'the native open left no handoff' : null);
    // before the restart's handoff, which must wait in the inbox for the next launch and not reach the page
    await run('drop-page', () => runPackagedNativeDropPageSmoke(context, options.fixtures.movieBytes), true);
    await run(
      'restart-prepare',
      async () => {
        const record = await preparePackagedDesktopDropRestartRecovery(context, options.fixtures.movieBytes);
        return { statePath: resolveRestartFixture(context).statePath, handoffId: recordOf(record.drop)?.handoffId };
      },
      true,
    );
  } else {
    // Every phase other than `macos-open` and `prepare` lands here. The verification runs ahead of
    // the recovery, and if it fails the recovery is never started.
    await run('restart-verify', async () => verifyPackagedDesktopDropRestartRecovery(context), true);
    await run('restart-recovery', () => runPackagedDesktopDropRestartRecoverySmoke(context, (sourceId, requestKey) => startSourceScan(context, sourceId, requestKey)), true);
    await run('metadata-lifecycle', async () => {
      const fixture = resolveRestartFixture(context);
      const state = await runPackagedMetadataReleaseJourney({
        steps: context.steps,
        serverUrl: context.serverUrl,
        env: options.env,
        libraryFolder: path.join(fixture.sourcePath, 'metadata'),
        organizeOutputDir: path.join(fixture.sourcePath, 'organized'),
        movieBytes: options.fixtures.movieBytes,
        createSource: (folder) => createPackagedDesktopDropSource(context.steps, folder, 'Packaged metadata lifecycle'),
        startScan: (sourceId) => startSourceScan(context, sourceId),
      });
      return { matchId: state.matchId, organizedPath: state.organizedPath };
    }, false, context.runMetadataJourney ? null : 'asked for only with CORVANEL_DESKTOP_SMOKE_METADATA');
  }
  return outcomes;
}
