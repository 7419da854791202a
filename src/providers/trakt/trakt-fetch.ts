// Requests to Trakt: the base address's resolved addresses are judged before a token is sent (this
// computer is admitted, as the base-address rule admits it; link-local, metadata, unspecified and
// multicast addresses are refused), the connection goes to the judged address, and no redirect is
// followed, so a token never reaches another origin.
import net from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import { createGuardedLookup } from '../../runtime/io/guarded-lookup.ts';
import { isBlockedWebhookAddress, normalizeHostname } from '../../runtime/io/outbound-address.ts';

export const TRAKT_RAW_FETCH_TIMEOUT_MS = 30_000;
export const TRAKT_TIMEOUT_MESSAGE = `Trakt request timed out after ${TRAKT_RAW_FETCH_TIMEOUT_MS}ms`;

export class TraktAddressRefusedError extends Error {
  constructor(host: string) {
    super(`The Trakt address ${host} points to a link-local, unspecified or cloud metadata address, so no request was sent.`);
    this.name = 'TraktAddressRefusedError';
  }
}

function isLoopback(address: string): boolean {
  const host = normalizeHostname(address);
  return (net.isIPv4(host) && host.startsWith('127.')) || host === '::1';
}

export function isRefusedProviderAddress(address: string): boolean {
  return !isLoopback(address) && isBlockedWebhookAddress(address);
}

export interface TraktRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** One request with its own 30 s limit and the caller's signal; no retry. */
export async function fetchWithoutRetry(url: string, init: TraktRequestInit = {}): Promise<Response> {
  const parsed = new URL(url);
  const host = normalizeHostname(parsed.hostname);
  if (net.isIP(host) !== 0 && isRefusedProviderAddress(host)) throw new TraktAddressRefusedError(host);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(TRAKT_TIMEOUT_MESSAGE));
  }, TRAKT_RAW_FETCH_TIMEOUT_MS);
  timer.unref();
  const forward = (): void => controller.abort(init.signal?.reason);
  if (init.signal?.aborted) controller.abort(init.signal.reason);
  else init.signal?.addEventListener('abort', forward, { once: true });
  const agent = new Agent({
    connect: { lookup: createGuardedLookup({ isBlocked: isRefusedProviderAddress, blockedError: () => new TraktAddressRefusedError(host) }) },
  });
  try {
    const response = await undiciFetch(url, {
      method: init.method ?? 'GET',
      ...(init.headers ? { headers: init.headers } : {}),
      ...(init.body !== undefined ? { body: init.body } : {}),
      redirect: 'manual',
      signal: controller.signal,
      dispatcher: agent,
    });
    void agent.close().catch(() => {});
    return response as unknown as Response;
  } catch (error) {
    void agent.destroy().catch(() => {});
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof TraktAddressRefusedError) throw cause;
    if (timedOut || (error as Error).name === 'AbortError') throw new Error(TRAKT_TIMEOUT_MESSAGE, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
    init.signal?.removeEventListener('abort', forward);
  }
}

/** Seconds, or an HTTP date; none when it reads as neither. */
export function parseTraktRetryAfterMs(header: string | null | undefined, now: number = Date.now()): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds)) return seconds > 0 ? Math.ceil(seconds * 1000) : undefined;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
