// The orderly end of a utility child: both output streams handed on whole before the process ends.
function flushed(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    try {
      stream.write('', () => resolve());
    } catch {
      resolve();
    }
  });
}

/** Ends with `code`, else the exit code already set, else 0, once every earlier chunk was written. */
export async function exitUtilityChild(code?: number, proc: NodeJS.Process = process): Promise<void> {
  await Promise.all([flushed(proc.stdout), flushed(proc.stderr)]);
  const exitCode = code ?? (typeof proc.exitCode === 'number' ? proc.exitCode : 0);
  proc.exit(exitCode);
}
