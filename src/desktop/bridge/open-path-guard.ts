// Which paths the pages may open or show: the data folder and the library roots, compared by real
// path so that a link inside a root cannot reach outside it.
import fs from 'node:fs';
import { folderListAnswer } from '../../contract/sources.ts';
import { isPathWithinRoot } from '../../filesystem/path-comparison.ts';
import { PROBE_TIMED_OUT, probeWithTimeout } from '../imports/import-paths.ts';

// a hung share must not hold the bridge; past this the path counts as outside (fail closed)
export const OPEN_PATH_PROBE_TIMEOUT_MS = 5000;
export const PATH_OUTSIDE_ROOTS_MESSAGE = 'This path is outside the Corvanel data folder and the library folders.';

export interface OpenPathGuardDeps {
  dataDir: string;
  /** The library roots as the server lists them for the calling page; a failure leaves only the data folder. */
  readLibraryRoots(): Promise<string[]>;
  realpath?(target: string): Promise<string>;
  timeoutMs?: number;
}

async function realOrNull(realpath: (target: string) => Promise<string>, target: string, timeoutMs: number): Promise<string | null> {
  try {
    const real = await probeWithTimeout(realpath, target, timeoutMs);
    return real === PROBE_TIMED_OUT ? null : real;
  } catch {
    return null;
  }
}

/** The target's real path when it lies in the data folder or a library root; fails otherwise. */
export async function resolveAllowedDesktopPath(target: unknown, deps: OpenPathGuardDeps): Promise<string> {
  if (typeof target !== 'string' || target.trim() === '' || target.includes('\0')) throw new Error(PATH_OUTSIDE_ROOTS_MESSAGE);
  const realpath = deps.realpath ?? ((candidate: string) => fs.promises.realpath(candidate));
  const timeoutMs = deps.timeoutMs ?? OPEN_PATH_PROBE_TIMEOUT_MS;
  let roots = [deps.dataDir];
  try {
    const listed = await probeWithTimeout(() => deps.readLibraryRoots(), '', timeoutMs);
    if (listed !== PROBE_TIMED_OUT) roots = [deps.dataDir, ...listed];
  } catch {
    // the roots cannot be read: only the data folder stays allowed
  }
  const [real, ...realRoots] = await Promise.all([target, ...roots].map((candidate) => realOrNull(realpath, candidate, timeoutMs)));
  if (!real || !realRoots.some((root) => root !== null && isPathWithinRoot(root, real))) throw new Error(PATH_OUTSIDE_ROOTS_MESSAGE);
  return real;
}

export interface SourcesFetchInput {
  serverUrl: string | null;
  cookies: readonly { name: string; value: string }[];
  fetch?: typeof fetch;
}

/** The library roots from GET "/api/v1/sources", sent with the calling page's cookies. */
export async function fetchLibraryRoots(input: SourcesFetchInput): Promise<string[]> {
  if (!input.serverUrl) throw new Error('Corvanel is still starting');
  const cookie = input.cookies.map((entry) => `${entry.name}=${entry.value}`).join('; ');
  const response = await (input.fetch ?? fetch)(new URL('/api/v1/sources', input.serverUrl), {
    headers: cookie ? { Cookie: cookie } : {},
    signal: AbortSignal.timeout(OPEN_PATH_PROBE_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`The library folders could not be read (${response.status}).`);
  const parsed = folderListAnswer.safeParse(await response.json());
  if (!parsed.success) throw new Error('The library folders could not be read.');
  return parsed.data.sources.flatMap((source) => [source.path, ...source.location_paths]).filter((root) => root !== '');
}
