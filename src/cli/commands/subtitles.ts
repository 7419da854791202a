// "subtitles": the subtitle queue over the chosen titles, each job run here unless another process
// (or the provider's daily limit) holds it; titles whose reliability bars automation are passed over.
import { listLibraryItemPaths } from '../../db/repositories/library-item-paths.ts';
import { getByMatch } from '../../downloads/queue.ts';
import { queueSubtitleDownloads } from '../../downloads/subtitle-actions.ts';
import { findAutomationBlockedDownloadMatchIds, readLanguages, runOrAwaitSubtitleJob } from '../../downloads/subtitle-job-cli.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { withCliDeps } from '../cli-database.ts';
import { failCli, processIo } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';
import { filterItemsBySource } from '../source-filter.ts';

export interface SubtitlesCommandOptions {
  lang?: string;
  source?: string;
  overwrite?: boolean;
}

export async function runSubtitlesCommand(options: SubtitlesCommandOptions, io: CliIo = processIo): Promise<void> {
  // The language list is read before the library is opened, so a bad --lang fails without touching
  // it.
  const languages = readLanguages(options.lang);
  if (!languages.ok) failCli(languages.error);
  await withCliDeps(async (deps, db) => {
    const filtered = filterItemsBySource(db, listLibraryItemPaths(db), options.source);
    if (!filtered.ok) failCli(filtered.error);
    // Blocked titles are found before anything is queued. They are reported on the error stream
    // and do not count as failures.
    const blocked = await findAutomationBlockedDownloadMatchIds(db, filtered.items.map((item) => item.id));
    // An empty summary list joins to '', which is falsy, so the general hint is shown instead.
    for (const item of blocked) io.err(`Skipped ${item.title}: ${item.blockerSummaries.join('; ') || 'check it in the app first'}`);
    const barred = new Set(blocked.map((item) => item.matchId));
    const matchIds = filtered.items.map((item) => item.id).filter((id) => !barred.has(id));
    // Reached both when the selection is empty and when every title in it is blocked.
    if (matchIds.length === 0) {
      io.out('No library titles to fetch subtitles for.');
      return;
    }
    let queued: Awaited<ReturnType<typeof queueSubtitleDownloads>>;
    try {
      queued = await queueSubtitleDownloads(deps, { matchIds, languages: languages.value, overwrite: options.overwrite === true });
    } catch (error) {
      if (error instanceof CodedError) failCli(error.message);
      throw error;
    }
    if (queued.dryRun) return;
    let failed = 0;
    // Titles whose job was already active are followed too, so the command also works through or
    // waits on jobs queued earlier, not just the ones it added.
    for (const matchId of [...queued.queuedMatchIds, ...queued.alreadyActiveMatchIds]) {
      // A match can have several jobs, so only a subtitle job that is still pending or in progress
      // is taken. If it ended between the queueing and this lookup, none is found and the title is
      // passed over without a line or a failure.
      const job = getByMatch(db, matchId).find((each) => each.type === 'subtitle' && (each.status === 'pending' || each.status === 'in_progress'));
      if (!job) continue;
      const done = await runOrAwaitSubtitleJob(db, job.id);
      // The file path names the title, with "#" and the match id as the fallback.
      const title = filtered.items.find((item) => item.id === matchId)?.file_path ?? `#${matchId}`;
      if (done.status === 'failed') failed += 1;
      // The third mark is for a job that came back neither completed nor failed; it is shown with
      // its message, if any, and is not added to the failed count.
      io.out(`${done.status === 'completed' ? '✓' : done.status === 'failed' ? '✗' : '…'} ${title}${done.error ? `: ${done.error}` : ''}`);
    }
    io.out(`${queued.queuedMatchIds.length} queued, ${queued.alreadyActiveMatchIds.length} already queued, ${failed} failed.`);
    // One failed job is enough for exit code 1, but only after all the others have had their turn.
    if (failed > 0) process.exitCode = 1;
  });
}
