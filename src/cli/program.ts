// The `corvanel` program: the commands and their options. Each command's body is loaded only when
// that command runs, so `corvanel --help` loads no library code.
import { Command, CommanderError } from 'commander';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { APP_VERSION } from '../runtime/process/process-facts.ts';
import { CliFailure } from './cli-failure.ts';
import { registerBatchCommands } from './register-batch.ts';
import { registerScanCommands } from './register-scan.ts';

/**
 * Recognised by the exitCode property on the thrown error, not by its class, so no library module
 * has to be imported here. The sources command lets errors with this same number through for that
 * reason.
 */
const LIBRARY_TOO_NEW_EXIT_CODE = 65;

/**
 * Here and in the groups below, each action returns the promise of its command, so parseAsync
 * waits for the work and a rejection reaches runProgram.
 */
function registerOwnerCommands(program: Command): void {
  const owner = program.command('owner').description('The install owner of a server install (a container or a NAS)');
  owner
    .command('claim-code')
    .description('Print the claim code that the first browser asks for before its user becomes the install owner')
    .action(async () => (await import('./commands/owner.ts')).runOwnerClaimCode());
  // Commander does not require --confirm: without it the command still runs, with confirm
  // undefined, and the flag is handed to the command body.
  owner
    .command('reset')
    .description('Remove the install owner and sign out every browser, so the install can be claimed again')
    .option('--confirm', 'Confirm that the owner is to be removed')
    .action(async (options: { confirm?: boolean }) => (await import('./commands/owner.ts')).runOwnerReset(options));
}

function registerBackupCommands(program: Command): void {
  const backup = program.command('backup').description('Library backups');
  backup
    .command('list')
    .description('List the library backups, newest first')
    .option('--json', 'Print the backups and any pending restore as JSON')
    .action(async (options: { json?: boolean }) => (await import('./commands/backup.ts')).runBackupList(options));
  // The angle brackets make the id mandatory, so commander refuses the command without one. It
  // arrives as the typed string, not as a number.
  backup
    .command('restore <id>')
    .description('Restore a library backup when Corvanel starts next (run it with Corvanel stopped)')
    .option('--confirm', 'Confirm that the library is to be replaced')
    .action(async (id: string, options: { confirm?: boolean }) => (await import('./commands/backup.ts')).runBackupRestore(id, options));
  // Commander turns --confirm-stopped into the camel-case key confirmStopped, so renaming the flag
  // means renaming the key read here.
  backup
    .command('unlock')
    .description('Clear an abandoned maintenance or migration lock after every host has stopped')
    .option('--confirm-stopped', 'Confirm that every Corvanel host sharing the library has stopped')
    .action(async (options: { confirmStopped?: boolean }) => (await import('./commands/backup.ts')).runBackupUnlock(options));
}

function registerBackgroundCommands(program: Command): void {
  const background = program.command('background').description('A background host of its own (the queues and background services)');
  background
    .command('start')
    .description('Start a detached background host and wait until it runs')
    .action(async () => (await import('./commands/background.ts')).runBackgroundStart());
  background
    .command('stop')
    .description('Stop the background host and wait until it has ended')
    .action(async () => (await import('./commands/background.ts')).runBackgroundStop());
  background
    .command('status')
    .description('Print the hosts and leases of this data directory')
    .action(async () => (await import('./commands/background.ts')).runBackgroundStatus());
}

function registerMcpCommand(program: Command): void {
  program
    .command('mcp')
    .description('Serve MCP over standard input and output for an agent, working with the running Corvanel app')
    .action(async () => (await import('../mcp/main.ts')).main());
}

/**
 * Hands everything after "serve" on untouched. Unknown options are allowed and commander's own
 * help is off, so "serve --port 8080" reaches runServe as ['--port', '8080'] and "serve --help" as
 * ['--help']. The options are therefore named only in the description; commander does not parse or
 * check them.
 */
function registerServeCommand(program: Command): void {
  program
    .command('serve')
    .description('Run the web server (options: --host <host>, --port <port>)')
    .argument('[options...]')
    .allowUnknownOption()
    .helpOption(false)
    .passThroughOptions()
    .action(async (args: string[]) => (await import('./commands/serve.ts')).runServe(args));
}

export function buildProgram(): Command {
  const program = new Command('corvanel');
  // These settings come before any command is registered because subcommands copy them when they
  // are created. exitOverride makes commander throw instead of ending the process, and
  // passThroughOptions on "serve" needs positional options enabled on its parent.
  program
    .description('Corvanel on the command line: the same library and data folder as the app.')
    .version(APP_VERSION)
    .enablePositionalOptions()
    .exitOverride()
    .showHelpAfterError();
  // The order of the calls is the order in which the help lists the commands.
  registerBatchCommands(program);
  registerScanCommands(program);
  registerOwnerCommands(program);
  registerBackupCommands(program);
  registerServeCommand(program);
  registerMcpCommand(program);
  registerBackgroundCommands(program);
  return program;
}

/** Runs one command and answers the process's exit code. */
export async function runProgram(argv: readonly string[], stderr: (text: string) => void = (text) => void process.stderr.write(text)): Promise<number> {
  try {
    // from 'user' says that argv holds only the user's words, without the node and script entries.
    // The list is copied because the parameter is readonly. A fresh program is built for each
    // call, so parsed options do not carry over.
    await buildProgram().parseAsync([...argv], { from: 'user' });
    // Commands that finish with partial failures set process.exitCode instead of throwing. The
    // caller assigns this return value to process.exitCode, so answering a plain 0 would wipe out
    // their 1.
    return typeof process.exitCode === 'number' ? process.exitCode : 0;
  } catch (error) {
    // With exitOverride, --help and --version arrive here too, carrying code 0. Commander has
    // already printed its text, so nothing is written again.
    if (error instanceof CommanderError) return error.exitCode;
    // An expected failure: its message is printed as it is, without the "Error:" prefix used for
    // unexpected ones, and it brings its own exit code.
    if (error instanceof CliFailure) {
      stderr(`${error.message}\n`);
      return error.exitCode;
    }
    // Anything can be thrown, null included, hence the optional access. This test must stand
    // before the general case, which would turn the code into 1.
    if ((error as { exitCode?: unknown } | null)?.exitCode === LIBRARY_TOO_NEW_EXIT_CODE) {
      stderr(`${getErrorMessage(error)}\n`);
      return LIBRARY_TOO_NEW_EXIT_CODE;
    }
    stderr(`Error: ${getErrorMessage(error)}\n`);
    return 1;
  }
}
