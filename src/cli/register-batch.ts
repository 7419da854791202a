// The batch commands over library items: NFO rewrite (rename and scrape are still to come).
import type { Command } from 'commander';
import { NFO_REWRITE_FORMATS } from '../nfo-rewrite/formats.ts';

const SOURCE_HELP = 'Only items in this library source (IDs from: corvanel sources list)';

export function registerNfoRewriteCommand(program: Command): void {
  program
    .command('nfo-rewrite')
    .description(
      'Rewrite NFO files from library metadata, the same way Rewrite NFO works in the app. Keeps existing NFO content, uses your metadata edits, and follows Settings › Files › NFO files. Undo a run from Activity in the app.',
    )
    .option('--format <format>', `NFO format to write instead of your setting (${NFO_REWRITE_FORMATS.join(', ')})`)
    .option('--dry-run', 'Print what would change without writing any files')
    .option('--source <id>', SOURCE_HELP)
    .action(async (options: { format?: string; dryRun?: boolean; source?: string }) => (await import('./commands/nfo-rewrite.ts')).runNfoRewriteCommand(options));
}

export function registerBatchCommands(program: Command): void {
  registerNfoRewriteCommand(program);
}
