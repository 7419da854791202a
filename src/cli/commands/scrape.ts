// "scrape": a scrape session over the chosen titles with every file action off, run here chunk by
// chunk; items another process has taken are waited for, so only ended sessions are reported.
import { registerAiSessionModels } from '../../ai/match-picker-model.ts';
import { closeFailedSessionJournal } from '../../autopilot/session-journal.ts';
import { listLibraryItemPaths } from '../../db/repositories/library-item-paths.ts';
import { completeScrapeSessionIfSettled } from '../../db/repositories/scrape-session-items.ts';
import { getScrapeSessionHeader, updateScrapeSessionStatus } from '../../db/repositories/scrape-sessions.ts';
import type { ScrapeSession } from '../../db/repositories/scrape-sessions.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createScrapeSessionRunDeps } from '../../host/services/scrape-session-service.ts';
import { getScrapeSessionProcessorConfig } from '../../queues/scrape-session-processor.ts';
import { completeCollectionSidecars } from '../../scrape/scrape-actions.ts';
import type { ScrapeActions } from '../../scrape/scrape-actions.ts';
import { createSessions, startSession } from '../../scrape/sessions/session-actions.ts';
import { runScrapeSession } from '../../scrape/sessions/runner.ts';
import type { ScrapeSessionRunDeps } from '../../scrape/sessions/runner.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { withCliDeps } from '../cli-database.ts';
import { failCli, processIo } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';
import { CLI_OPERATION_POLL_MS } from '../operations/rename-operation.ts';
import { filterItemsBySource } from '../source-filter.ts';

export interface ScrapeCommandOptions {
  new?: boolean;
  all?: boolean;
  source?: string;
}

/** Library metadata only: no artwork, NFO files, subtitles or renames. */
export const METADATA_ONLY_ACTIONS: Partial<ScrapeActions> = {
  downloadArtwork: false,
  writeNfo: false,
  downloadSubtitles: false,
  renameFiles: false,
  collectionSidecars: completeCollectionSidecars({ enabled: false }),
};

/**
 * The statuses that end the wait below. Anything else, 'draft' included, keeps the loop going.
 */
const ENDED = new Set(['completed', 'failed', 'cancelled']);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the session's pending items here; then waits for any another process still works on. */
export async function runOrAwaitScrapeSession(db: LibraryConnection, sessionId: number, runDeps: ScrapeSessionRunDeps, env: NodeJS.ProcessEnv, pollMs = CLI_OPERATION_POLL_MS): Promise<ScrapeSession> {
  const config = getScrapeSessionProcessorConfig(env);
  // This signal is never aborted; the loop ends only through an ended status, a missing session or
  // an error.
  const signal = new AbortController().signal;
  // Each pass reads the status afresh, starts the session if it is a draft, runs one chunk and
  // then settles it. The ended session is returned by the following pass, so its counts are read
  // after the settling.
  for (;;) {
    const header = getScrapeSessionHeader(db, sessionId);
    if (!header) throw new Error(`Scrape session #${sessionId} disappeared before it finished`);
    if (ENDED.has(header.status)) return header;
    // A draft has to be started before it can run. The wake callback does nothing because this
    // loop runs the items itself.
    if (header.status === 'draft') startSession({ library: () => db, wake: () => {} }, { sessionId });
    let summary: Awaited<ReturnType<typeof runScrapeSession>>;
    try {
      // maxItems caps a single pass, not the session: with a chunk size of 10, a session of 25
      // items needs at least three passes.
      summary = await runScrapeSession(db, sessionId, { maxItems: config.chunkSize, concurrency: config.concurrency, signal }, runDeps);
    } catch (error) {
      // as the processor does: a run that throws leaves no session running with nobody behind it
      updateScrapeSessionStatus(db, sessionId, 'failed');
      // The journal is closed after the status is set to failed, and the error then goes on to the
      // caller, which ends the command without running the remaining sessions.
      closeFailedSessionJournal(db, sessionId);
      throw error;
    }
    // The pause that follows is only for a pass that processed nothing while the session is still
    // open. A pass that did work loops at once, and a null status also goes straight back to the
    // header check.
    const status = completeScrapeSessionIfSettled(db, sessionId);
    // nothing was left for this process: another one holds the rest
    if (summary.processed === 0 && status !== null && !ENDED.has(status)) await pause(pollMs);
  }
}

export async function runScrapeCommand(options: ScrapeCommandOptions, io: CliIo = processIo): Promise<void> {
  // Checked before the library is opened, so contradictory flags cost nothing.
  if (options.new === true && options.all === true) failCli('Use either --new or --all, not both.');
  await withCliDeps(async (deps, db) => {
    // Only --new narrows the list to unscraped titles; with neither flag the selection is the same
    // as with --all.
    const filtered = filterItemsBySource(db, listLibraryItemPaths(db, { unscrapedOnly: options.new === true }), options.source);
    if (!filtered.ok) failCli(filtered.error);
    if (filtered.items.length === 0) {
      io.out(options.new === true ? 'Every library title is scraped already.' : 'No library titles to scrape.');
      return;
    }
    registerAiSessionModels();
    const runDeps = createScrapeSessionRunDeps(deps.env);
    let sessions: ScrapeSession[];
    try {
      // The answer is a list, so one selection may be spread over several sessions. The actions
      // passed here are what keep these sessions to metadata.
      sessions = createSessions({ library: () => db, wake: () => {} }, { matchIds: filtered.items.map((item) => item.id), label: 'Command line scrape', actions: METADATA_ONLY_ACTIONS });
    } catch (error) {
      // A CodedError becomes a plain command failure with its message; anything else is passed on
      // as an unexpected error.
      if (error instanceof CodedError) failCli(error.message);
      throw error;
    }
    let failed = false;
    // Sessions run one after another, and one that ends as failed or cancelled does not keep the
    // next from running.
    for (const created of sessions) {
      io.out(`Scrape session #${created.id}: ${created.totalCount} title${created.totalCount === 1 ? '' : 's'}…`);
      // The counts printed below come from this returned session, since the created one was read
      // before any item ran.
      const session = await runOrAwaitScrapeSession(db, created.id, runDeps, deps.env);
      io.out(`Scrape session #${session.id} ${session.status}: ${session.autoAppliedCount} applied, ${session.needsReviewCount} to review, ${session.skippedCount} skipped, ${session.failedCount} failed.`);
      // The session's status decides this, not its failedCount: a completed session with failed
      // items still leaves the exit code alone, while a cancelled one sets it.
      if (session.status !== 'completed') failed = true;
    }
    if (sessions.some((session) => session.totalCount > 0)) io.out('Review the proposals in the app (Review).');
    if (failed) process.exitCode = 1;
  });
}
