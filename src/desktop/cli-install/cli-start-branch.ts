// A start with "--corvanel-cli" is the installed command, not the app: everything after "--" goes to
// the command-line host, and the process takes no single-instance lock and opens no window (which is
// what makes the sandbox switch for root acceptable in the wrapper).
import { CLI_SWITCH } from './cli-install-plan.ts';

/** The command line's own arguments when this start is the command line, else null. */
export function corvanelCliArguments(argv: readonly string[]): string[] | null {
  const at = argv.indexOf(CLI_SWITCH);
  if (at < 0) return null;
  const separator = argv.indexOf('--', at + 1);
  return separator < 0 ? [] : argv.slice(separator + 1);
}

export interface CliStartBranchDeps {
  /** Runs the command-line host with its arguments and answers its exit code. */
  runCliHost: (args: string[]) => Promise<number>;
  exit: (code: number) => void;
}

/** True when this start was the command line and has been handed to its host; the caller then stops. */
export function runCorvanelCliBranch(argv: readonly string[], deps: CliStartBranchDeps): boolean {
  const args = corvanelCliArguments(argv);
  if (args === null) return false;
  deps.runCliHost(args).then(
    (code) => deps.exit(code),
    () => deps.exit(1),
  );
  return true;
}
