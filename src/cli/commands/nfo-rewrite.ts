// "nfo-rewrite": the rewrite behind POST "/api/v1/nfo/rewrite", over every title (or one source's).
import { listLibraryItemPaths } from '../../db/repositories/library-item-paths.ts';
import { rewriteNfoFiles } from '../../nfo-rewrite/actions.ts';
import type { NfoRewriteFormat } from '../../nfo-rewrite/run.ts';
import { NFO_REWRITE_FORMATS } from '../../nfo-rewrite/run.ts';
import { withCliDeps } from '../cli-database.ts';
import { failCli, processIo } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';
import { filterItemsBySource } from '../source-filter.ts';

export interface NfoRewriteCommandOptions {
  format?: string;
  dryRun?: boolean;
  source?: string;
}

export async function runNfoRewriteCommand(options: NfoRewriteCommandOptions, io: CliIo = processIo): Promise<void> {
  // Checked before the library is opened, and it is what makes the cast to NfoRewriteFormat below
  // hold.
  if (options.format !== undefined && !(NFO_REWRITE_FORMATS as readonly string[]).includes(options.format)) {
    failCli(`--format must be one of: ${NFO_REWRITE_FORMATS.join(', ')}, not "${options.format}".`);
  }
  await withCliDeps(async (deps, db) => {
    const filtered = filterItemsBySource(db, listLibraryItemPaths(db), options.source);
    // A source filter that fails ends the command with an error, while a valid one that matches no
    // titles prints a note and ends normally.
    if (!filtered.ok) failCli(filtered.error);
    if (filtered.items.length === 0) {
      io.out('No library titles to rewrite.');
      return;
    }
    // Without a format the key is left out entirely, so the choice falls to the rewrite itself.
    const { status, body } = await rewriteNfoFiles(deps, {
      matchIds: filtered.items.map((item) => item.id),
      ...(options.format ? { format: options.format as NfoRewriteFormat } : {}),
      dryRun: options.dryRun === true,
    });
    io.out(JSON.stringify(body, null, 2));
    // Sets the code instead of throwing, because the JSON body already tells the outcome and the
    // library still closes normally. A status of 200 with success false also ends with 1.
    if (status >= 400 || !body.success) process.exitCode = 1;
  });
}
