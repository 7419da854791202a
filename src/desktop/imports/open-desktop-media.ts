// Opening a library item's video file in the system's player: the server names the file, and only
// an existing regular media file is handed to the opener.
import fs from 'node:fs';
import { API_SESSION_COOKIE, DESKTOP_SESSION_HEADER } from '../../auth/sessions.ts';
import { isScannableMediaFileName } from '../../filesystem/media-file-policy.ts';

export const INVALID_VIDEO_LOCATION_MESSAGE = 'Corvanel returned an invalid video location';
/**
 * The signal covers reading the body too, not just the wait for the response headers.
 */
const DESKTOP_PATH_TIMEOUT_MS = 15_000;

export interface SessionCookie {
  name: string;
  value: unknown;
}

/**
 * `matchId` and the cookie values are typed `unknown` because they are checked at run time.
 * `fetch` and `stat` default to the platform's own and can be replaced.
 */
export interface OpenDesktopMediaInput {
  matchId: unknown;
  serverUrl: string | null;
  cookies: readonly SessionCookie[];
  openPath(filePath: string): Promise<unknown>;
  fetch?: typeof fetch;
  stat?(filePath: string): Promise<fs.Stats>;
}

/**
 * A body that can't be read or parsed gives null instead of an error, so the caller can still
 * judge the response by its status.
 */
async function readJson(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await response.json();
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function resolveAndOpenDesktopMedia(input: OpenDesktopMediaInput): Promise<true> {
  const id = input.matchId;
  // `isSafeInteger` also turns away NaN, Infinity and fractions, so what goes into the URL below
  // is a plain positive whole number.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new Error('Invalid media item');
  if (!input.serverUrl) throw new Error('Corvanel is still starting');
  const session = input.cookies.find((cookie) => cookie.name === API_SESSION_COOKIE && typeof cookie.value === 'string');
  const value = session?.value as string | undefined;
  // An empty cookie value passes the search above, as it is a string, and is refused here.
  if (!value) throw new Error('Corvanel desktop session is not ready. Try again.');
  const response = await (input.fetch ?? fetch)(new URL(`/api/v1/stream/${id}/desktop-path`, input.serverUrl), {
    method: 'POST',
    headers: { Cookie: `${API_SESSION_COOKIE}=${value}`, [DESKTOP_SESSION_HEADER]: value },
    signal: AbortSignal.timeout(DESKTOP_PATH_TIMEOUT_MS),
  });
  // Read before the status check, because a failed response may carry its reason in `error`.
  const body = await readJson(response);
  if (!response.ok) throw new Error(typeof body?.error === 'string' ? body.error : 'Corvanel could not find this video file');
  const resolvedPath = body?.resolvedPath;
  // Trimming is just for the test; the path goes on exactly as the server sent it.
  if (typeof resolvedPath !== 'string' || resolvedPath.trim() === '') throw new Error(INVALID_VIDEO_LOCATION_MESSAGE);
  // the opener runs whatever it is given: a folder, a script or a link elsewhere is no video
  let status: fs.Stats;
  try {
    status = await (input.stat ?? fs.promises.stat)(resolvedPath);
  } catch {
    throw new Error(INVALID_VIDEO_LOCATION_MESSAGE);
  }
  // Both checks are needed: a folder named `Folder.mkv` fails the first, an existing `notes.txt`
  // the second.
  if (!status.isFile() || !isScannableMediaFileName(resolvedPath)) throw new Error(INVALID_VIDEO_LOCATION_MESSAGE);
  await input.openPath(resolvedPath);
  return true;
}
