// The "sources" group (and, with it, the scan command): folders added and listed as the app does.
import type { Command } from 'commander';

export function registerScanCommands(program: Command): void {
  // Keeps the new group command, because add and list hang off it, while scan below is added to
  // the program itself and so runs without the "sources" prefix.
  const sources = program.command('sources').description('Library folders ("sources")');
  // Commander passes the folder first and the options second. The type defaults to "movie" and is
  // not checked against the four names here.
  sources
    .command('add <folder>')
    .description('Add a library folder; scan it from the app or with corvanel scan')
    .option('--type <type>', 'What the folder holds: movie, tv, anime or mixed', 'movie')
    .action(async (folder: string, options: { type?: string }) => (await import('./commands/sources.ts')).runSourcesAdd(folder, options));
  sources
    .command('list')
    .description('List the library sources with their IDs (the IDs --source takes)')
    .action(async () => (await import('./commands/sources.ts')).runSourcesList());
  // The input is handed on as typed, so a relative path is still unresolved at this point.
  program
    .command('scan <input>')
    .description('Scan a folder, or a single media file, into the library; with --output, move each identified file there under its organized name (undo it from Activity)')
    .option('--output <folder>', 'Move the identified files into this folder')
    .action(async (input: string, options: { output?: string }) => (await import('./commands/scan.ts')).runScanCommand(input, options));
}
