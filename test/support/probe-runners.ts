import { setLibraryProbeRunner, startInlineRunner, startProcessRunner } from '../../src/filesystem/probes/probe-runners.ts';

export interface CountingRunnerOptions {
  /** Holds the runner of a matching request silent, standing in for a hung share. */
  silent?: (request: string) => boolean;
  /** Called with each request before it runs. */
  onRequest?: (request: string) => void;
}

/** Runs the real script in this process and records every request line it is given. */
export function countingRunner(options: CountingRunnerOptions = {}): string[] {
  const requests: string[] = [];
  setLibraryProbeRunner((script) => {
    const handle = startInlineRunner(script);
    const write = handle.stdin.write.bind(handle.stdin);
    const end = handle.stdin.end.bind(handle.stdin);
    const record = (chunk: unknown): void => {
      if (typeof chunk !== 'string') return;
      requests.push(chunk);
      options.onRequest?.(chunk);
    };
    handle.stdin.write = ((chunk: unknown, ...rest: unknown[]) => (record(chunk), write(chunk as string, ...(rest as [])))) as typeof handle.stdin.write;
    handle.stdin.end = ((chunk?: unknown, ...rest: unknown[]) => {
      record(chunk);
      if (typeof chunk === 'string' && options.silent?.(chunk)) return handle.stdin;
      return end(chunk as string, ...(rest as []));
    }) as typeof handle.stdin.end;
    return handle;
  });
  return requests;
}

/** Root ignores mode bits, so permission cases run the real script in a child as nobody. */
export function runProbesAsNobody(): boolean {
  if (process.getuid?.() !== 0) return false;
  setLibraryProbeRunner((script) => startProcessRunner(script, ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups']));
  return true;
}
