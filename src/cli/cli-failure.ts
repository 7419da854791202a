// How a command ends unsuccessfully: it throws, and the program prints the text and sets the code,
// so the library connection is closed on the way out.
export const CLI_FAILURE_EXIT_CODE = 1;
/** The codes a stopped command ends with: 128 plus the signal's number. */
export const SIGNAL_EXIT_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

export class CliFailure extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode = CLI_FAILURE_EXIT_CODE) {
    super(message);
    this.name = 'CliFailure';
    this.exitCode = exitCode;
  }
}

/** Ends the command with the text on standard error; callers stop at once, since it throws. */
export function failCli(text: string, exitCode = CLI_FAILURE_EXIT_CODE): never {
  throw new CliFailure(text, exitCode);
}

/** A path check's failure, in its own words. */
export function reportCliPathFailure(failure: { error: string }): never {
  failCli(failure.error);
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

export const processIo: CliIo = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
};
