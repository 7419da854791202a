// The automated modes a launch runs after its main window has loaded the app. Loaded on demand, so a
// normal launch never reads any of it.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';
import { ensurePackagedMetadataSession } from './journeys/metadata-journey.ts';
import { runNavigationBenchmark } from './navigation-benchmark.ts';
import { createRendererSteps } from './renderer-steps.ts';
import { runSmokeTest, type SmokeRunInput } from './smoke-run.ts';

export async function runAutomatedMode(input: SmokeRunInput): Promise<void> {
  const { launch, main } = input;
  const err = input.print?.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const out = input.print?.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (launch.mode === 'smoke') return runSmokeTest(input);
  if (launch.mode !== 'navigation-benchmark') {
    err(`[${launch.label}] This build has no steps for the ${launch.mode} mode`);
    return main.exitAutomatedRun(launch.label, 1);
  }
  let code = 0;
  try {
    const steps = createRendererSteps(() => main.state.mainWindow?.webContents ?? null);
    await ensurePackagedMetadataSession(steps);
    await main.state.mainWindow?.webContents.loadURL(new URL('/library', main.state.serverUrl ?? '').toString());
    await steps.waitForRendererCondition("document.querySelector('main') !== null", 'the library page');
    const pages = await runNavigationBenchmark(steps, launch.navigationVisits);
    const record = { measuredAt: new Date().toISOString(), visitsPerPage: launch.navigationVisits, pages };
    if (launch.benchmarkFile) {
      fs.mkdirSync(path.dirname(launch.benchmarkFile), { recursive: true });
      writeFileAtomic(launch.benchmarkFile, `${JSON.stringify(record, null, 2)}\n`);
    }
    out(`[${launch.label}] ${JSON.stringify(record)}`);
  } catch (error) {
    code = 1;
    err(`[${launch.label}] ${error instanceof Error ? error.message : String(error)}`);
  }
  await main.exitAutomatedRun(launch.label, code);
}
