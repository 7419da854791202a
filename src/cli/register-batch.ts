// The batch commands over library items: NFO rewrite, rename, scrape, subtitles and export.
import type { Command } from 'commander';
import { NFO_REWRITE_FORMATS } from '../nfo-rewrite/formats.ts';

/**
 * One help text for the four commands that take --source (nfo-rewrite, rename, scrape and
 * subtitles), so their wording cannot drift apart. The export command has no such option.
 */
const SOURCE_HELP = 'Only items in this library source (IDs from: corvanel sources list)';

/**
 * The handler module is imported inside the action, so registering the command or printing its
 * help does not load it. Commander turns --dry-run into options.dryRun and leaves options that
 * were not given undefined. The action returns the handler's promise, so the program must be run
 * with parseAsync for a caller to wait for it or catch its rejection.
 */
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

function registerRenameAndScrapeCommands(program: Command): void {
  program
    .command('rename')
    .description('Rename library files with your Settings › Files › Naming patterns and options. Moves each file with its sidecars. Undo a run from Activity › Renames in the app.')
    .option('--dry-run', 'Print the rename plan without changing any files')
    .option('--source <id>', SOURCE_HELP)
    .action(async (options: { dryRun?: boolean; source?: string }) => (await import('./commands/rename.ts')).runRenameCommand(options));
  // With neither flag given, both new and all arrive undefined, so the default that the help names
  // has to come from runScrapeCommand, not from Commander.
  program
    .command('scrape')
    .description('Scrape metadata for library items. Locked fields are kept. Updates library metadata only; artwork, NFO files, and filenames are not changed.')
    .option('--new', 'Only unscraped items')
    .option('--all', 'All library items (the default)')
    .option('--source <id>', SOURCE_HELP)
    .action(async (options: { new?: boolean; all?: boolean; source?: string }) => (await import('./commands/scrape.ts')).runScrapeCommand(options));
}

function registerSubtitleAndExportCommands(program: Command): void {
  // Only --lang has a Commander default here: left out, it arrives as "en". A value such as
  // "en,fr" arrives as one string, still to be split by the handler.
  program
    .command('subtitles')
    .description('Download subtitles for library items through the subtitle queue, named beside each video file')
    .option('--lang <codes>', 'Comma-separated language codes', 'en')
    .option('--overwrite', 'Replace subtitle files that already exist')
    .option('--source <id>', SOURCE_HELP)
    .action(async (options: { lang?: string; overwrite?: boolean; source?: string }) => (await import('./commands/subtitles.ts')).runSubtitlesCommand(options));
  // Every option is a plain optional string with no default, so runExportCommand sees undefined
  // for what was left out, and fields as one comma-separated string.
  program
    .command('export')
    .description('Export the library with a built-in format or an export template')
    .option('--format <format>', 'A built-in format: csv, json, xml, html or excel')
    .option('--template <name>', 'A saved export template, or the path of a template file')
    .option('--type <type>', 'Only movie, tv or anime titles')
    .option('--fields <fields>', 'Comma-separated fields of a built-in format')
    .option('--output <file>', 'The file to write (standard output when left out)')
    .action(async (options: { format?: string; template?: string; type?: string; fields?: string; output?: string }) => (await import('./commands/export.ts')).runExportCommand(options));
}

/**
 * Commander lists commands in help in the order they are added. This already covers nfo-rewrite,
 * so a program should not also be passed to registerNfoRewriteCommand.
 */
export function registerBatchCommands(program: Command): void {
  registerNfoRewriteCommand(program);
  registerRenameAndScrapeCommands(program);
  registerSubtitleAndExportCommands(program);
}
