// A credential the service refused (401) is answered locally for a while instead of being sent again.
import { createHash } from 'node:crypto';
import { CREDENTIAL_HEADERS, CREDENTIAL_PARAMS } from '../runtime/logging/redaction.ts';

/**
 * Ten minutes, counted from the `now` passed to `hold`.
 */
export const REJECTED_CREDENTIAL_HOLD_MS = 600_000;

type HeadersInput = RequestInit['headers'];

/**
 * Keeps plain values instead of a Response, whose body can be read only once; a fresh Response is
 * built for each replay.
 */
interface HeldRejection {
  status: number;
  body: string;
  contentType: string | null;
  until: number;
}

export interface RejectedCredentials {
  answer(fingerprint: string | undefined, now: number): Response | undefined;
  hold(fingerprint: string | undefined, response: Response, now: number): Promise<void>;
  /** Lets go of a held refusal, for a client that has replaced the credential it was for. */
  forget(fingerprint: string | undefined): void;
}

/**
 * Reads one header from any of the three shapes fetch accepts. `name` must be lower case, because
 * only the keys are lowered before comparing.
 */
function headerValue(headers: HeadersInput | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  if (headers instanceof Headers) return headers.get(name) ?? undefined;
  const pairs = Array.isArray(headers) ? headers : Object.entries(headers);
  for (const [key, value] of pairs) if (key.toLowerCase() === name && value) return String(value);
  return undefined;
}

/** A SHA-256 of the credentials a request carries, or nothing when it carries none. */
export function credentialFingerprint(url: string, headers?: HeadersInput): string | undefined {
  const lines: string[] = [];
  for (const name of CREDENTIAL_HEADERS) {
    const value = headerValue(headers, name);
    // The name goes in with the value, so the same secret under two headers gives two
    // fingerprints.
    if (value) lines.push(`${name}:${value}`);
  }
  let parsed: URL | undefined;
  try {
    // An address that does not parse throws here; the fingerprint then rests on the headers alone.
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed) {
    for (const name of CREDENTIAL_PARAMS) {
      const value = parsed.searchParams.get(name);
      if (value) lines.push(`${name}=${value}`);
    }
  }
  // Requests without a credential get no fingerprint and so can never share a held refusal.
  if (lines.length === 0) return undefined;
  // Path and other parameters are left out, so one refused key is recognised at every address that
  // carries it.
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

export function createRejectedCredentials(): RejectedCredentials {
  const held = new Map<string, HeldRejection>();
  return { answer, hold, forget: (fingerprint) => void (fingerprint && held.delete(fingerprint)) };

  function answer(fingerprint: string | undefined, now: number): Response | undefined {
    if (!fingerprint) return undefined;
    const entry = held.get(fingerprint);
    if (!entry) return undefined;
    // Expiry is checked on lookup, with no timer. The limit is exclusive: at exactly `until` the
    // entry is removed and the request may go out again.
    if (now >= entry.until) {
      held.delete(fingerprint);
      return undefined;
    }
    const headers: Record<string, string> = entry.contentType ? { 'content-type': entry.contentType } : {};
    return new Response(entry.body, { status: entry.status, headers });
  }

  async function hold(fingerprint: string | undefined, response: Response, now: number): Promise<void> {
    // Other errors, such as a 503, say nothing about the credential and are not held.
    if (!fingerprint || response.status !== 401) return;
    let body = '';
    try {
      // Reads a clone so that the caller can still read the original body. If reading fails, the
      // refusal is held with an empty body.
      body = await response.clone().text();
    } catch {
      body = '';
    }
    held.set(fingerprint, { status: response.status, body, contentType: response.headers.get('content-type'), until: now + REJECTED_CREDENTIAL_HOLD_MS });
  }
}
