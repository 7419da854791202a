// The shapes of Trakt requests and answers shared by the client: its time-out text, the device
// poll's answers and the Retry-After reading.
export const TRAKT_RAW_FETCH_TIMEOUT_MS = 30_000;
export const TRAKT_TIMEOUT_MESSAGE = `Trakt request timed out after ${TRAKT_RAW_FETCH_TIMEOUT_MS}ms`;
/** How much longer the sign-in waits between polls each time Trakt asks it to slow down. */
export const TRAKT_SLOW_DOWN_STEP_MS = 5_000;

export interface TraktTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface TraktRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Set on a request whose secret rides in the body, so no redirect is followed. */
  redirect?: 'error';
}

/** Only the timer's end reads as Trakt's time-out; a caller's abort stays an AbortError. */
export function traktTimeoutText(error: unknown): unknown {
  if (!(error instanceof Error) || error.name !== 'TimeoutError') return error;
  const timedOut = new Error(TRAKT_TIMEOUT_MESSAGE, { cause: error });
  timedOut.name = 'TimeoutError';
  return timedOut;
}

export const TRAKT_DENIED_MESSAGE = 'Trakt sign-in was denied. Start Trakt authentication again to connect your account.';
export const TRAKT_UNKNOWN_CODE_MESSAGE = 'Trakt does not know this sign-in code. Start Trakt authentication again.';
export const TRAKT_USED_CODE_MESSAGE = 'This Trakt sign-in code was already used. Start Trakt authentication again.';

export type TraktDevicePoll = { state: 'approved'; tokens: TraktTokens } | { state: 'pending' } | { state: 'slow_down' };

/** The texts of the device poll's answers that end the sign-in, by status. */
export const TRAKT_DEVICE_POLL_FAILURES: Readonly<Record<number, string>> = {
  404: TRAKT_UNKNOWN_CODE_MESSAGE,
  409: TRAKT_USED_CODE_MESSAGE,
  418: TRAKT_DENIED_MESSAGE,
};

/** The wait before the next poll: Trakt's "slow down" adds 5 s each time. */
export function nextTraktPollIntervalMs(currentMs: number, poll: TraktDevicePoll): number {
  return poll.state === 'slow_down' ? currentMs + TRAKT_SLOW_DOWN_STEP_MS : currentMs;
}

/** Seconds, or an HTTP date; none when it reads as neither. */
export function parseTraktRetryAfterMs(header: string | null | undefined, now: number = Date.now()): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds)) return seconds > 0 ? Math.ceil(seconds * 1000) : undefined;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
