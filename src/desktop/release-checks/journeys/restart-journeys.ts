// The drop restart journey over two launches: a movie still being written is handed to the app and
// watched, the app quits, the download finishes while it is closed, and the next launch follows the
// file to its final name, scans it and lets the handoff go only on that scan's receipt.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
import { createPackagedDesktopDropSource, emitNativeOpenAndWaitForHandoff, readDropResult, readRestartState, resolvePackagedDesktopDropRestartFixture, resolveRestartFixture, writeRestartState } from './drop-journeys.ts';
import { desktopImportRequestKey, letHandoffGo, scanHandoff } from './inbox-bridge.ts';
import type { PackagedReleaseJourneyContext } from './journey-context.ts';
import { isPositiveId, nonEmptyText, payloadText, recordOf, sleep } from './page-requests.ts';

/** The restart journey's own folder in the fixture, apart from the folders the other journeys add. */
export const RESTART_FOLDER_NAME = 'restart';
/**
 * With a 100 ms pause between looks, this allows about 150 looks at the monitor.
 */
const MONITOR_FOLLOW_LIMIT_MS = 15_000;

/**
 * All three files sit directly in folder, so finishing the download is a rename within one
 * directory.
 */
export interface RestartPaths {
  folder: string;
  unfinishedPath: string;
  finishedPath: string;
  siblingPath: string;
}

/**
 * Keeps each fixture file's base name and moves it under the restart folder: a fixture file
 * /f/a.part with source folder /f becomes /f/restart/a.part. The second launch computes the paths
 * again this way instead of reading them from the saved state, so the result must depend on the
 * fixture directory alone.
 */
export function resolveRestartPaths(fixtureDirectory: string): RestartPaths {
  const fixture = resolvePackagedDesktopDropRestartFixture(fixtureDirectory);
  const folder = path.join(fixture.sourcePath, RESTART_FOLDER_NAME);
  const inFolder = (file: string) => path.join(folder, path.basename(file));
  return { folder, unfinishedPath: inFolder(fixture.unfinishedPath), finishedPath: inFolder(fixture.finishedPath), siblingPath: inFolder(fixture.siblingPath) };
}

/** Between the launches, while the app is closed: the download finishes under its final name. */
export function finishPackagedDesktopDropRestartDownload(fixtureDirectory: string): void {
  const { unfinishedPath, finishedPath } = resolveRestartPaths(fixtureDirectory);
  // Only the name changes, not the bytes, and that change is what the next launch's monitor has to
  // follow. It throws when the unfinished file is absent, for instance when no preparation ran.
  fs.renameSync(unfinishedPath, finishedPath);
}

export type RestartContext = Pick<
  PackagedReleaseJourneyContext,
  'app' | 'page' | 'steps' | 'desktopImportInbox' | 'desktopImportMonitor' | 'restartFixtureDirectory' | 'restartResumeProof' | 'registerDesktopImportMonitors' | 'acknowledgeDesktopImports' | 'suspendDesktopImportRendererHandoff'
>;

/**
 * The inbox and monitor are asserted to be present, so callers must check them first, as both
 * launches do. Each read peeks again, which lets a polling loop see later changes.
 */
function restartReads(context: RestartContext) {
  const inbox = context.desktopImportInbox!;
  const monitor = context.desktopImportMonitor!;
  return {
    isHandoffPending: (handoffId: string) => inbox.peek().imports.some((entry: DesktopImportEntry) => entry.handoffId === handoffId),
    // All three values must match. Because the current path is one of them, the same lookup proves
    // the watch at the unfinished name in the first launch and the move to the finished name in
    // the second.
    findMonitor: (sourceId: number, handoffId: string, sourcePath: string) =>
      monitor.peek().find((record) => record.sourceId === sourceId && record.handoffId === handoffId && record.currentPath === sourcePath) ?? null,
  };
}

/**
 * Takes the few operations the preparation needs instead of the whole context, so it can run
 * without an app; the real launch fills the last two from restartReads.
 */
export interface RestartInput {
  steps: RestartContext['steps'];
  raiseOpenFile: RestartContext['app']['emitOpenFile'];
  inbox: RestartContext['desktopImportInbox'];
  registerDesktopImportMonitors: RestartContext['registerDesktopImportMonitors'];
  paths: RestartPaths;
  movieBytes: Buffer;
  isHandoffPending(handoffId: string): boolean;
  /**
   * Only whether something was found matters here, hence unknown.
   */
  findMonitor(sourceId: number, handoffId: string, sourcePath: string): unknown;
}

/** Hands in the unfinished movie and watches it, unscanned: it is still being written. */
export async function preparePackagedDesktopDropRestartSmoke(input: RestartInput): Promise<Record<string, unknown>> {
  const { paths } = input;
  fs.mkdirSync(paths.folder, { recursive: true });
  // The file must exist before the open event names it.
  fs.writeFileSync(paths.unfinishedPath, input.movieBytes);
  const entry = await emitNativeOpenAndWaitForHandoff(input.raiseOpenFile, input.inbox, paths.unfinishedPath);
  if (!entry?.handoffId) throw new Error(`Native open of ${paths.unfinishedPath} left no fresh handoff in the durable inbox`);
  // The source created next covers paths.folder, so a handoff aimed at any other target would not
  // belong to it.
  if (entry.entryKind !== 'file' || entry.targetPath !== paths.folder) throw new Error(`Native open changed the unfinished file's handoff: ${payloadText(entry)}`);
  const sourceId = await createPackagedDesktopDropSource(input.steps, paths.folder, 'Packaged desktop drop restart');
  // Needs the new source's id, so it follows the creation. The empty queuedPaths names no file to
  // scan; this journey starts its scan only after the restart.
  await input.registerDesktopImportMonitors({ handoffId: entry.handoffId, sourceId, queuedPaths: [] });
  // Checked after registration because the next launch depends on both: it first requires the
  // handoff in the inbox, then waits on the monitor record.
  if (!input.isHandoffPending(entry.handoffId) || !input.findMonitor(sourceId, entry.handoffId, paths.unfinishedPath)) {
    throw new Error(`Packaged smoke restart preparation left no pending, watched handoff for ${paths.unfinishedPath}`);
  }
  return { handoffId: entry.handoffId, sourceId, ...paths };
}

export async function preparePackagedDesktopDropRestartRecovery(context: RestartContext, movieBytes: Buffer): Promise<Record<string, unknown>> {
  if (!context.page || !context.desktopImportInbox || !context.desktopImportMonitor) throw new Error('Packaged smoke restart preparation is unavailable');
  const fixture = resolveRestartFixture(context);
  // Comes before the file is handed in, since the preparation ends by requiring that the handoff
  // is still pending.
  context.suspendDesktopImportRendererHandoff();
  const prepared = await preparePackagedDesktopDropRestartSmoke({
    steps: context.steps,
    raiseOpenFile: context.app.emitOpenFile,
    inbox: context.desktopImportInbox,
    registerDesktopImportMonitors: context.registerDesktopImportMonitors,
    paths: resolveRestartPaths(fixture.sourcePath),
    movieBytes,
    ...restartReads(context),
  });
  const record = { preparedAt: new Date().toISOString(), fixture, resumeProof: context.restartResumeProof, drop: prepared };
  // Written last, so a preparation that throws records no state for the next launch to pick up.
  writeRestartState(fixture.statePath, record);
  return record;
}

/** The state the preparing launch left; it must name this fixture and a handoff it watched. */
export function verifyPackagedDesktopDropRestartRecovery(context: Pick<RestartContext, 'restartFixtureDirectory'>): { handoffId: string; sourceId: number; preparedAt: unknown } {
  const fixture = resolveRestartFixture(context);
  const state = readRestartState(fixture.statePath);
  const drop = recordOf(state.drop);
  // The saved state path is compared with the one resolved from this context, which catches a
  // state copied from another fixture. The handoff test comes before the source test: once it
  // passes, drop is known to exist and its sourceId can be read directly.
  if (recordOf(state.fixture)?.statePath !== fixture.statePath || !nonEmptyText(drop?.handoffId) || !isPositiveId(drop.sourceId)) {
    throw new Error(`Packaged smoke restart state names another fixture or no handoff: ${payloadText(state)}`);
  }
  return { handoffId: drop.handoffId, sourceId: drop.sourceId, preparedAt: state.preparedAt };
}

/**
 * The second launch, in a fixed order: read the state, find the handoff, wait for the monitor to
 * follow the rename, scan, release the handoff, then check the library. The rename must have
 * happened before it runs, or the wait times out.
 */
export async function runPackagedDesktopDropRestartRecoverySmoke(context: RestartContext, startScan: (sourceId: number, requestKey: string) => Promise<number>) {
  if (!context.page || !context.desktopImportInbox || !context.desktopImportMonitor) throw new Error('Packaged smoke restart recovery is unavailable');
  const { handoffId, sourceId } = verifyPackagedDesktopDropRestartRecovery(context);
  const paths = resolveRestartPaths(resolveRestartFixture(context).sourcePath);
  const { isHandoffPending, findMonitor } = restartReads(context);
  // Tested once without waiting, because the handoff has to have survived the restart already.
  if (!isHandoffPending(handoffId)) throw new Error(`Packaged smoke restart lost handoff ${handoffId} from the durable inbox`);
  const deadline = Date.now() + MONITOR_FOLLOW_LIMIT_MS;
  // A record still at the unfinished path does not count. The lookup comes before the deadline
  // test, so a match found on the last look still succeeds.
  while (!findMonitor(sourceId, handoffId, paths.finishedPath)) {
    if (Date.now() >= deadline) throw new Error(`Packaged smoke restart monitor did not follow ${paths.unfinishedPath} to ${paths.finishedPath}: ${payloadText(context.desktopImportMonitor.peek())}`);
    await sleep(100);
  }
  // The request key is derived from the handoff id, tying the scan to this handoff. The scan is
  // passed as a function, leaving scanHandoff to start it.
  const jobId = await scanHandoff(context, () => startScan(sourceId, desktopImportRequestKey(handoffId)), 'Packaged smoke restart');
  // Uses the job id of the scan just made, so it cannot move ahead of that scan.
  await letHandoffGo(context, handoffId, jobId, 'Packaged smoke restart');
  const result = await readDropResult(context.steps, { sourceId, finishedPath: paths.finishedPath, siblingPath: paths.siblingPath });
  // The finished file being present is not enough: the old name must also be gone from the list,
  // or the library would hold an entry for a file that was renamed away.
  if (result.sourceId !== sourceId || !result.targetPresent || result.filePaths.includes(paths.unfinishedPath)) {
    throw new Error(`Packaged smoke restart did not bring the finished file into the library: ${payloadText(result)}`);
  }
  return { handoffId, sourceId, jobId, finishedPath: paths.finishedPath };
}
