// The guarded POST of one webhook: the host is judged as written, then resolved once through the
// guarded lookup, which refuses the name when any address it answers is blocked and hands the
// socket only the judged address. No redirect is followed: a 3xx is the endpoint's answer.
import http from 'node:http';
import https from 'node:https';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { createGuardedLookup, isAddressLetThroughForTests } from '../runtime/io/guarded-lookup.ts';
import type { HostLookup } from '../runtime/io/guarded-lookup.ts';
import { BLOCKED_HOSTNAMES, isBlockedWebhookAddress, isBlockedWebhookHostname, normalizeHostname } from '../runtime/io/outbound-address.ts';

export const WEBHOOK_TIMEOUT_MS = 10_000;
export const MAX_DRAINED_ANSWER_BYTES = 64 * 1024; // an endpoint's answer is read only so far, then the socket goes

export class BlockedWebhookAddressError extends CodedError<'EWEBHOOKBLOCKED'> {
  constructor() {
    super('EWEBHOOKBLOCKED', errorCodeText('EWEBHOOKBLOCKED'));
    this.name = 'BlockedWebhookAddressError';
  }
}

export interface PostWebhookOptions {
  headers: Record<string, string>;
  body: string;
  timeoutMs?: number;
  lookup?: HostLookup;
  /** Told of each name resolved (one per hop). */
  onResolve?(host: string): void;
}

function isHostRefused(hostname: string): boolean {
  const host = normalizeHostname(hostname);
  if (BLOCKED_HOSTNAMES.includes(host)) return true;
  return isBlockedWebhookHostname(host) && !isAddressLetThroughForTests(host);
}

/** The answer's status code (0 when none); network errors, refusals and the time-out reject. */
export function postWebhook(url: string, options: PostWebhookOptions): Promise<number> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('The webhook address is not a valid URL.'));
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || isHostRefused(parsed.hostname)) {
    return Promise.reject(new BlockedWebhookAddressError());
  }
  const body = Buffer.from(options.body, 'utf8');
  const lookup = createGuardedLookup({
    isBlocked: isBlockedWebhookAddress,
    blockedError: () => new BlockedWebhookAddressError(),
    ...(options.lookup ? { lookup: options.lookup } : {}),
    ...(options.onResolve ? { onResolve: options.onResolve } : {}),
  });
  const client = parsed.protocol === 'https:' ? https : http;
  return new Promise<number>((resolve, reject) => {
    const request = client.request(
      parsed,
      {
        method: 'POST',
        agent: false,
        lookup,
        headers: { ...options.headers, 'Content-Length': String(body.byteLength) },
        signal: AbortSignal.timeout(options.timeoutMs ?? WEBHOOK_TIMEOUT_MS),
      },
      (response) => {
        let read = 0;
        response.on('data', (chunk: Buffer) => {
          read += chunk.byteLength;
          if (read > MAX_DRAINED_ANSWER_BYTES) response.destroy();
        });
        const done = (): void => resolve(response.statusCode ?? 0);
        response.on('end', done);
        response.on('close', done);
        response.on('error', done);
      },
    );
    request.on('error', (error) => reject(blockedCause(error)));
    request.end(body);
  });
}

// The lookup's refusal reaches the request as its error; anything else is the network's.
function blockedCause(error: Error): Error {
  if (error instanceof BlockedWebhookAddressError) return error;
  if (error.name === 'AbortError' || (error as NodeJS.ErrnoException).code === 'ABORT_ERR') {
    return Object.assign(new Error('The webhook endpoint did not answer in time.'), { code: 'ETIMEDOUT' });
  }
  return error;
}
