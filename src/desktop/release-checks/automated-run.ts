// The automated modes a launch runs after its main window has loaded the app. Loaded on demand, so a
// normal launch never reads any of it.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';
import { redactSecretText } from '../../runtime/logging/redaction.ts';
import { ensurePackagedMetadataSession } from './journeys/metadata-journey.ts';
import { runNavigationBenchmark } from './navigation-benchmark.ts';
import { createRendererSteps } from './renderer-steps.ts';
import { runOperatorAudit } from './operator-audit.ts';
import { createJourneyContext, runSmokeTest, type SmokeRunInput } from './smoke-run.ts';

/**
 * Picks the steps for the launch's mode. The navigation benchmark runs right here, smoke and audit
 * in their own functions, and the runs handled in this module end through `exitAutomatedRun` with
 * 0 for success and 1 for failure.
 */
export async function runAutomatedMode(input: SmokeRunInput): Promise<void> {
  const { launch, main } = input;
  // A caller may supply its own printers; otherwise lines go to the process's streams with a line
  // break added.
  const err = input.print?.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const out = input.print?.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (launch.mode === 'smoke') return runSmokeTest(input);
  if (launch.mode === 'operator-audit') return runOperatorAuditMode(input, out, err);
  if (launch.mode !== 'navigation-benchmark') {
    err(`[${launch.label}] This build has no steps for the ${launch.mode} mode`);
    return main.exitAutomatedRun(launch.label, 1);
  }
  let code = 0;
  try {
    // Handed over as a function, so the window is looked up when the steps ask for it and may be
    // null by then.
    const steps = createRendererSteps(() => main.state.mainWindow?.webContents ?? null);
    await ensurePackagedMetadataSession(steps);
    // The leading slash makes this path replace any path the server address already has.
    await main.state.mainWindow?.webContents.loadURL(new URL('/library', main.state.serverUrl ?? '').toString());
    // A finished load does not prove that the page has drawn its content, so the measuring waits
    // for the main element.
    await steps.waitForRendererCondition("document.querySelector('main') !== null", 'the library page');
    const pages = await runNavigationBenchmark(steps, launch.navigationVisits);
    const record = { measuredAt: new Date().toISOString(), visitsPerPage: launch.navigationVisits, pages };
    // The folder is created first, as it may not exist yet. A failed write lands in the catch
    // below, so the run then exits with 1 and prints no record.
    if (launch.benchmarkFile) {
      fs.mkdirSync(path.dirname(launch.benchmarkFile), { recursive: true });
      writeFileAtomic(launch.benchmarkFile, `${JSON.stringify(record, null, 2)}\n`);
    }
    out(`[${launch.label}] ${JSON.stringify(record)}`);
  } catch (error) {
    code = 1;
    err(`[${launch.label}] ${error instanceof Error ? error.message : String(error)}`);
  }
  // Stands after the try, so a failed run ends the same way as a good one, just with the other
  // code.
  await main.exitAutomatedRun(launch.label, code);
}

async function runOperatorAuditMode(input: SmokeRunInput, out: (line: string) => void, err: (line: string) => void): Promise<void> {
  const { launch, main } = input;
  let code = 0;
  try {
    // Built inside the try, so an error while setting up is also reported and ends the run with 1.
    const context = createJourneyContext(input);
    const result = await runOperatorAudit({
      steps: context.steps,
      load: context.app.loadURL,
      serverUrl: context.serverUrl,
      auth: context.firstUseSmokeAuth,
      hostedAuthPath: context.desktopPaths.hostedAuthPath,
      sealing: context.secretStorage,
    });
    out(`[${launch.label}] ${JSON.stringify(result)}`);
  } catch (error) {
    code = 1;
    // The audit works with sign-in data and its sealing, so error text goes through redaction
    // before it is printed.
    err(`[${launch.label}] ${redactSecretText(error instanceof Error ? error.message : String(error))}`);
  }
  await main.exitAutomatedRun(launch.label, code);
}
