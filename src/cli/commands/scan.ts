// "scan": a command-line scan job over a folder or one media file, run here on the host's own scan
// step; with --output each identified file then moves into that folder as a journaled move of the job.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createScanJob } from '../../db/repositories/scan-requests.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { verifyLibraryLocationForConfiguration } from '../../filesystem/library-location-check.ts';
import { findOwningSourceForPath } from '../../library/sources/sources.ts';
import { createScanJobStep } from '../../scanning/batch/scan-job-step.ts';
import type { QueuedScanFile, ScanFileOutcome, ScanFileStep } from '../../scanning/execute-scan-loop.ts';
import { runScan } from '../../scanning/run-scan.ts';
import { createScanTelemetry } from '../../scanning/scan-telemetry.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { extractMediaInfoForFile, stopScanWorkerPool } from '../../workers/scan-worker-pool.ts';
import { withCliDeps } from '../cli-database.ts';
import { failCli, processIo } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';
import { preflightTypedScanInputPath, resolveScanInput } from '../scan/scan-input.ts';
import { moveScannedFile, scanMoveDestination } from '../scan/scan-moves.ts';
import type { ScannedFileResult } from '../scan/scan-moves.ts';
import { watchCliScanStop } from '../scan/scan-stop.ts';
import type { CliScanStopWatch } from '../scan/scan-stop.ts';

export interface ScanCommandOptions {
  output?: string;
}

/**
 * One row per file path: the match with the lowest id wins when a file has several. The file's own
 * edition is preferred unless it is blank: '  ' trims to '', NULLIF makes that NULL, and COALESCE
 * falls back to the match's edition. The subquery folds the match's episode rows into one JSON
 * array, so they don't multiply the result row.
 */
const SCANNED_RESULT = `SELECT f.id AS fileId, f.path, m.id AS matchId, m.media_type AS mediaType, m.title, m.year, m.season, m.episode,
    COALESCE(NULLIF(trim(f.edition), ''), m.edition) AS edition,
    (SELECT json_group_array(me.episode) FROM match_episodes me WHERE me.match_id = m.id) AS episodesJson
  FROM files f JOIN matches m ON m.file_id = f.id WHERE f.path = ? ORDER BY m.id LIMIT 1`;

/**
 * Looks a file up by its exact path string and answers null when no match is stored for it, which
 * moveIntoOutput takes as "leave it where it is".
 */
function readScannedResult(db: LibraryConnection, filePath: string): ScannedFileResult | null {
  const row = cachedStatement(db, SCANNED_RESULT).get(filePath) as (Omit<ScannedFileResult, 'episodes'> & { episodesJson: string | null }) | undefined;
  if (!row) return null;
  const { episodesJson, ...result } = row;
  let episodes: number[] = [];
  try {
    // Non-numbers are dropped, so '[3,null,4]' gives [3, 4]; text that does not parse gives an
    // empty list instead of ending the moves.
    episodes = (JSON.parse(episodesJson ?? '[]') as unknown[]).filter((each): each is number => typeof each === 'number');
  } catch {
    episodes = [];
  }
  return { ...result, episodes };
}

/** The files in hand finish after a first stop; no new one starts. Each finished file's counts are saved. */
function countingStep(step: ScanFileStep, watch: CliScanStopWatch): ScanFileStep {
  // One pair of counts is shared by the calls of the returned step, so watch.saved gets running
  // totals for the whole scan, not figures for one file.
  const counts = { identified: 0, needsReview: 0 };
  // Only a persisted outcome counts. needsReview is a subset of identified: three saved files, one
  // of them doubtful, give 3 and 1.
  const keep = (outcome: ScanFileOutcome): ScanFileOutcome => {
    if (outcome.status === 'persisted') {
      counts.identified += 1;
      if (outcome.needsReview) counts.needsReview += 1;
      watch.saved(counts);
    }
    return outcome;
  };
  // the step's own signal never ends: a stop is for the loop, not for the file being written
  const steady = new AbortController().signal;
  return async (entry, change) => {
    // A file offered after the stop is answered as unsaved without reaching the real step, so
    // nothing is written for it.
    if (watch.stopping) return { status: 'unsaved' };
    const outcome = await step(entry, change, steady);
    // A queued outcome is not saved yet. Its written promise carries the final outcome, so the
    // count is taken when that resolves; counting here would report files before they are stored.
    if (outcome.status !== 'queued') return keep(outcome);
    return { status: 'queued', written: outcome.written.then(keep) } satisfies QueuedScanFile;
  };
}

async function checkOutputFolder(output: string): Promise<string> {
  // The path is made absolute first, so the check, the job row and the move destinations all use
  // the same folder whatever the working directory is.
  const folder = path.resolve(output);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // the check below says what is wrong with it
  }
  const checked = await verifyLibraryLocationForConfiguration(folder, { requiredAccess: 'write', userEnteredPath: true });
  if (!checked.ok) failCli(checked.error);
  return folder;
}

export async function runScanCommand(input: string, options: ScanCommandOptions, io: CliIo = processIo): Promise<void> {
  if (!input?.trim()) failCli('Give the folder or media file to scan.');
  const scan = await resolveScanInput(input.trim());
  // The output folder is created and checked before the library is opened, so an unusable one ends
  // the command before any scan job exists. Without --output it stays null, and that later means
  // no moves.
  const output = options.output !== undefined ? await checkOutputFolder(options.output) : null;
  try {
    await withCliDeps(async (deps, db) => {
      // A single file is checked through its containing folder, with the flag telling the check
      // so.
      const checked = await preflightTypedScanInputPath(db, scan.singleFile ? scan.scanFolder : scan.resolvedInput, { singleFile: scan.singleFile !== null });
      if (!checked.ok) failCli(checked.error);
      const listed = await scan.listFiles(output ? [output] : []);
      for (const unreadable of listed.unreadable) io.err(`Cannot read ${unreadable}; it was left out.`);
      io.out(`Scanning ${listed.files.length} media file${listed.files.length === 1 ? '' : 's'} in ${scan.scanFolder}…`);
      const sourceId = findOwningSourceForPath(db, scan.scanFolder)?.sourceId ?? null;
      // The job row is made only after the preflight and the listing, so input refused there
      // leaves no job behind.
      const job = createScanJob(db, { input_path: scan.scanFolder, output_path: output });
      const watch = watchCliScanStop(db, job.id);
      // This controller ends the scan loop alone. The step below gets a separate signal that
      // nobody aborts, so a stop keeps new files from starting without cutting off one being
      // written.
      const loop = new AbortController();
      watch.onStop(() => loop.abort());
      try {
        const logger = getLogger('cli/scan');
        const telemetry = createScanTelemetry();
        const step = createScanJobStep(
          { db, jobId: job.id, sourceId, inputPath: scan.scanFolder, signal: new AbortController().signal, logger, recordEvent: (event) => telemetry.recordEvent(event) },
          extractMediaInfoForFile,
        );
        const outcome = await runScan(job.id, scan.scanFolder, {
          db,
          sourceId,
          runtimePath: scan.scanFolder,
          ...(scan.singleFile ? { changedPaths: [scan.singleFile] } : {}),
          mode: 'cli',
          bufferEvents: false,
          signal: loop.signal,
          onActivity: () => {},
          processFile: countingStep(step.processFile, watch),
          telemetry,
          ...(step.hooks ? { hooks: step.hooks } : {}),
          env: deps.env,
          logger,
        });
        // Asked before the outcome is looked at: a stopped scan is reported as cancelled, returns
        // without setting an exit code and moves nothing.
        if (watch.finishStopped()) {
          io.out(`Scan #${job.id} cancelled: ${outcome.counts?.identified ?? 0} saved so far.`);
          return;
        }
        const counts = outcome.counts;
        io.out(`Scan #${job.id} ${outcome.status}: ${counts?.identified ?? 0} identified, ${counts?.needsReview ?? 0} to review, ${counts?.processingFailures ?? 0} failed.`);
        // Any end other than 'complete' sets exit code 1 and returns before the moves, so files
        // are not moved on the strength of a partial scan.
        if (outcome.status !== 'complete') {
          if (outcome.error) io.err(outcome.error);
          process.exitCode = 1;
          return;
        }
        // Moving waits until the whole scan is complete, because each destination is built from
        // the match the scan stored.
        if (output) await moveIntoOutput(db, listed.files, output, { scanJobId: job.id, sourceId }, io);
      } finally {
        // Runs on the early returns and on errors too, so the stop watch does not outlive the job.
        watch.dispose();
      }
    });
  } finally {
    // The pool is stopped outside withCliDeps, after its callback has ended, and also when the
    // preflight or the scan throws.
    await stopScanWorkerPool();
  }
}

/**
 * Goes through the files listed before the scan, reads back what was stored for each, and moves
 * them one at a time under the scan job's id. A file without a match is passed over silently.
 */
async function moveIntoOutput(db: LibraryConnection, files: readonly string[], output: string, journal: { scanJobId: number; sourceId: number | null }, io: CliIo): Promise<void> {
  let moved = 0;
  for (const file of files) {
    const result = readScannedResult(db, file);
    if (!result) continue;
    const destination = scanMoveDestination(output, result, file);
    if (destination === null) {
      io.out(`  – ${path.basename(file)}: not moved (no place for it in ${output})`);
      continue;
    }
    // A file already at its destination is neither moved nor counted; both sides are resolved so
    // that differently written forms of one path compare equal.
    if (path.resolve(destination) === path.resolve(file)) continue;
    const outcome = await moveScannedFile(db, result, destination, journal);
    if (outcome.moved) {
      moved += 1;
      io.out(`  ✓ ${path.basename(file)} → ${outcome.newPath}`);
    }
    // These lines are printed whether or not the move succeeded; a file that was not moved does
    // not stop the rest or change the exit code.
    for (const line of outcome.lines) io.err(line);
  }
  io.out(`Moved ${moved} file${moved === 1 ? '' : 's'} into ${output}. Undo this from Activity in the app (Undo scan).`);
}
