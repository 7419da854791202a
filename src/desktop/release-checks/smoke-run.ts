// The smoke run: loaded only by an automated launch, after the main window has loaded the app. It
// hands the release journey its context and ends the launch with the journey's result.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';
import { desktopHostedAuthSealing } from '../hosted-auth/desktop-sealing.ts';
import type { DesktopPaths } from '../runtime-environment/desktop-paths.ts';
import type { DesktopShell, ShellHoldableEvent, ShellWindow } from '../shell/port.ts';
import type { AutomatedLaunch, FirstUseSmokeAuth } from './automated-mode.ts';
import { createBackgroundRuntimeHold, type OwnedBackgroundRuntime } from './background-kill.ts';
import type { InboxPeek } from './journeys/drop-journeys.ts';
import type { MonitorPeek, PackagedReleaseJourneyContext } from './journeys/journey-context.ts';
import { redactSecretText } from '../../runtime/logging/redaction.ts';
import { createRendererSteps } from './renderer-steps.ts';
import { assertStartupShellBeforeBackend, type StartupTimeline } from './startup-timeline.ts';

/** What the automated modes use of the main process. */
export interface AutomatedMain {
  state: {
    mainWindow: ShellWindow | null;
    serverUrl: string | null;
    backgroundRuntime: OwnedBackgroundRuntime | null;
    packagedDesktopImportRendererHandoffSuspended: boolean;
  };
  ctx: { isAutomated: boolean };
  handleOpenFile(event: ShellHoldableEvent, filePath: string): Promise<void>;
  exitAutomatedRun(label: string, code: number): Promise<void>;
}

/** The page's handoff operations, which a journey runs where it stands in for the page. */
export interface HandoffOperations {
  registerDesktopImportMonitors(input: unknown): Promise<unknown>;
  acknowledgeDesktopImports(input: unknown): Promise<unknown>;
  dismissDesktopImports(handoffIds: unknown): Promise<unknown>;
}

/** The import road of the main process, when it runs one. */
export interface SmokeImports {
  inbox: InboxPeek;
  monitor: MonitorPeek;
  handoffOperations(): HandoffOperations;
  /** Whether this page registered itself as the page-wide drop consumer. */
  consumers: { has(page: unknown): boolean };
  /** Holds the inbox back from the page while a journey takes it itself. */
  holdPageImports(held: boolean): void;
}

export interface SmokeRunInput {
  main: AutomatedMain;
  shell: DesktopShell;
  launch: AutomatedLaunch;
  paths: DesktopPaths;
  timeline: StartupTimeline;
  env: NodeJS.ProcessEnv;
  firstUseSmokeAuth: FirstUseSmokeAuth | null;
  /**
   * Null means this launch has no import road. The context then carries a null inbox and monitor,
   * the three handoff operations reject, letPageTakeDesktopImports throws, and
   * pageTakesDesktopImports answers false.
   */
  imports: SmokeImports | null;
  /**
   * Left out, out goes to stdout and err to stderr, each line with a newline added.
   */
  print?: { out(line: string): void; err(line: string): void };
}

/** The movie the journeys copy into their folders: the runner's fixture when there is one. */
export const FIXTURE_MOVIE_NAME = 'fixture-movie.mkv';

/**
 * A null folder and a failed read end the same way, with 8192 zero bytes, so a missing fixture
 * does not fail the run at this point.
 */
function fixtureMovieBytes(directory: string | null): Buffer {
  try {
    if (directory) return fs.readFileSync(path.join(directory, FIXTURE_MOVIE_NAME));
  } catch {
    // a placeholder of the right kind stands in
  }
  return Buffer.alloc(8192, 0);
}

/**
 * Rejects rather than throws, so a journey that awaits a handoff operation sees the missing road
 * as an ordinary failed promise.
 */
function noImportRoad(): Promise<never> {
  return Promise.reject(new Error('Packaged smoke has no desktop import road'));
}

/**
 * Mixes values fixed now with ones looked up on use. The page, the server URL and the restart
 * proof are read once, here, so the window and the server must already be up; otherwise the page
 * is null and the URL is empty for the whole run. The closures below read the main process state
 * again at each call.
 */
export function createJourneyContext(input: SmokeRunInput): PackagedReleaseJourneyContext {
  const { main, shell, launch, imports } = input;
  // A function, so the renderer steps, loadURL and the drop consumer check follow the window that
  // is current when they run, and get null when there is none.
  const page = () => main.state.mainWindow?.webContents ?? null;
  // Takes a getter for the same reason: the background runtime may be set or replaced in the state
  // after the context is built.
  const hold = createBackgroundRuntimeHold(() => main.state.backgroundRuntime);
  return {
    app: {
      // The promise is dropped, so the journey gets no sign of completion from this call and has
      // to watch for the effect of the opened file.
      emitOpenFile: (event, filePath) => void main.handleOpenFile(event, filePath),
      // Without a window this resolves without loading a page.
      loadURL: async (url) => page()?.loadURL(url),
      resourcesPath: shell.resourcesPath,
    },
    page: page(),
    steps: createRendererSteps(page),
    serverUrl: main.state.serverUrl ?? '',
    desktopPaths: input.paths,
    desktopImportInbox: input.imports?.inbox ?? null,
    desktopImportMonitor: input.imports?.monitor ?? null,
    secretStorage: desktopHostedAuthSealing({ userDataDir: input.paths.userDataDir }),
    timeoutMs: launch.timeoutMs,
    restartPhase: launch.restartPhase,
    restartFixtureDirectory: launch.restartFixtureDirectory,
    restartResumeProof: { launchPid: process.pid, serverUrl: main.state.serverUrl },
    requireFirstUseUiSmoke: launch.requireFirstUseUiSmoke,
    runMetadataJourney: launch.runMetadataJourney,
    firstUseSmokeAuth: input.firstUseSmokeAuth,
    macosOpen: launch.macosOpen,
    // The parameter hides the outer input, which is why the road is reached through the
    // destructured imports. The operations are fetched at each call, not kept from the time the
    // context was built.
    registerDesktopImportMonitors: (input) => (imports ? imports.handoffOperations().registerDesktopImportMonitors(input) : noImportRoad()),
    acknowledgeDesktopImports: (input) => (imports ? imports.handoffOperations().acknowledgeDesktopImports(input) : noImportRoad()),
    dismissDesktopImports: (handoffIds) => (imports ? imports.handoffOperations().dismissDesktopImports(handoffIds) : noImportRoad()),
    // The comparison with true turns the undefined of a missing import road into a plain false.
    pageTakesDesktopImports: () => imports?.consumers.has(page()) === true,
    // Unlike the handoff operations this throws at once, as it returns no promise to reject. The
    // flag is turned round on the way: allowed true becomes holdPageImports(false).
    letPageTakeDesktopImports: (allowed) => {
      if (!imports) throw new Error('Packaged smoke has no desktop import road');
      imports.holdPageImports(!allowed);
    },
    // The guard keeps a normal launch from losing its renderer handoff. The flag is set on the
    // shared main state and is not reset here, so it outlasts the step that asked for it.
    suspendDesktopImportRendererHandoff: () => {
      if (!main.ctx.isAutomated) throw new Error('Desktop import routing can only be suspended during packaged proof');
      main.state.packagedDesktopImportRendererHandoffSuspended = true;
    },
    // Takes a new snapshot at each call, so marks made after the context was built are judged too.
    assertStartupShellLoadedBeforeBackend: () => assertStartupShellBeforeBackend(input.timeline.snapshot().phaseNames),
    readBackgroundRuntime: hold.readBackgroundRuntime,
    killBackgroundRuntime: hold.killBackgroundRuntime,
    // the set-up import has no server side yet
    runOptionalSetupImport: async () => null,
    exitAutomatedRun: (label, code) => main.exitAutomatedRun(label, code),
  };
}

/**
 * Turns the outcome of the journey into an exit code, a console line and an optional result file.
 * Building the context and loading the journey module sit inside the try, so a failure there is
 * reported like a failed journey.
 */
export async function runSmokeTest(input: SmokeRunInput): Promise<void> {
  const print = input.print ?? { out: (line: string) => process.stdout.write(`${line}\n`), err: (line: string) => process.stderr.write(`${line}\n`) };
  const { label } = input.launch;
  const started = Date.now();
  let code = 0;
  let result: Record<string, unknown>;
  try {
    const context = createJourneyContext(input);
    const { runPackagedReleaseJourney } = await import('./journeys/release-journey.ts');
    const journeys = await runPackagedReleaseJourney(context, { fixtures: { movieBytes: fixtureMovieBytes(input.launch.restartFixtureDirectory) }, env: input.env });
    result = { ok: true, phase: input.launch.restartPhase, ms: Date.now() - started, journeys };
    print.out(`[${label}] ${JSON.stringify(result)}`);
  } catch (error) {
    code = 1;
    // Redacted once, before the message goes to both stderr and the result file.
    const message = redactSecretText(error instanceof Error ? error.message : String(error));
    // An error may carry the outcomes gathered before the failure; without them the report lists
    // no journeys.
    const done = (error as { outcomes?: unknown }).outcomes ?? [];
    result = { ok: false, phase: input.launch.restartPhase, ms: Date.now() - started, journeys: done, error: message };
    print.err(`[${label}] ${message}`);
  }
  // Runs after success and failure alike. A file that cannot be written sets the code to 1 even
  // when the journeys passed, so a zero exit means that a requested report was written.
  if (input.launch.resultFile) {
    try {
      writeFileAtomic(input.launch.resultFile, `${JSON.stringify(result, null, 2)}\n`, { mode: 0o600 });
    } catch (error) {
      code = 1;
      print.err(`[${label}] Could not write the result file: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Comes last, because the result must be printed and stored before the launch is ended.
  await input.main.exitAutomatedRun(label, code);
}
