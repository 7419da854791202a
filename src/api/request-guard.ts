// The guard every API request passes: is it authenticated (session cookie, desktop session header
// or API key), may it write, and does it address this server by a name the server answers to.
import type { FastifyRequest } from 'fastify';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { ApiClock as Clock } from './api-deps.ts';
import { readConfiguredApiKey } from '../auth/api-key.ts';
import { createUnlockLimiter } from '../auth/unlock-limiter.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { HttpError } from './http-errors.ts';
import { firstHeader, isAcceptedHostHeader, isSameOriginBrowserRequest } from './network-checks.ts';
import { API_SESSION_COOKIE, DESKTOP_SESSION_HEADER, isValidApiSession, secretsEqual } from '../auth/sessions.ts';

export const APP_BASE_URL_ENV_VAR = 'CORVANEL_APP_BASE_URL';
export const NOT_AUTHENTICATED_MESSAGE = 'Not signed in. Open Corvanel and unlock it, or send the API key in an Authorization: Bearer or x-api-key header.';
export const CROSS_SITE_MESSAGE = 'Requests from another site are refused. Use Corvanel itself, or send the API key.';
export const UNKNOWN_HOST_MESSAGE = `This server does not answer to that host name. Open it by its address, or set ${APP_BASE_URL_ENV_VAR} to the address you use.`;

/** "same-origin": open, but only to our own pages or a client that is no browser. */
export type RouteAccess = 'open' | 'same-origin' | 'authenticated';
export type Credential = 'api_key' | 'session' | null;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface GuardDeps {
  db(): LibraryConnection;
  env: NodeJS.ProcessEnv;
  clock: Clock;
}

export interface RequestGuard {
  credentialOf(request: FastifyRequest): Credential;
  sessionIdOf(request: FastifyRequest): string | undefined;
  /** Throws the refusal's HttpError; passes an allowed request. A "same-origin" route asks requireSameOrigin as well. */
  authorize(request: FastifyRequest, access: RouteAccess): void;
  requireSameOrigin(request: FastifyRequest): void;
}

export function sentApiKey(request: FastifyRequest): string | undefined {
  const authorization = firstHeader(request, 'authorization');
  const bearer = authorization && /^Bearer\s+(.+)$/i.exec(authorization.trim())?.[1];
  return bearer?.trim() || firstHeader(request, 'x-api-key')?.trim() || undefined;
}

export function createRequestGuard(deps: GuardDeps): RequestGuard {
  // Wrong keys count per peer as failed unlocks do; a peer over the limit is not even compared. No cap
  // across peers: strangers' guesses must not lock out a script that holds the right key.
  const keyLimiter = createUnlockLimiter(deps.clock, { maxAllPeers: Infinity });
  // one verdict a request: the action may ask again after the guard did
  const verdicts = new WeakMap<FastifyRequest, { credential: Credential; retryAfter: number }>();
  const sessionIdOf = (request: FastifyRequest): string | undefined =>
    request.cookies?.[API_SESSION_COOKIE] || firstHeader(request, DESKTOP_SESSION_HEADER) || undefined;

  function judge(request: FastifyRequest): { credential: Credential; retryAfter: number } {
    const nowMs = deps.clock.now().getTime();
    const key = sentApiKey(request);
    if (key !== undefined) {
      const peer = request.socket?.remoteAddress ?? 'unknown';
      const retryAfter = keyLimiter.retryAfterSeconds(peer);
      if (retryAfter > 0) return { credential: null, retryAfter };
      const expected = readConfiguredApiKey(deps.db(), deps.env, nowMs);
      if (expected !== null && secretsEqual(key, expected)) {
        keyLimiter.clear(peer);
        return { credential: 'api_key', retryAfter: 0 };
      }
      keyLimiter.recordFailure(peer);
    }
    return { credential: isValidApiSession(deps.db(), sessionIdOf(request), nowMs) ? 'session' : null, retryAfter: 0 };
  }

  function verdictOf(request: FastifyRequest): { credential: Credential; retryAfter: number } {
    let verdict = verdicts.get(request);
    if (!verdict) verdicts.set(request, (verdict = judge(request)));
    return verdict;
  }

  const credentialOf = (request: FastifyRequest): Credential => verdictOf(request).credential;

  function authorize(request: FastifyRequest, access: RouteAccess): void {
    if (!isAcceptedHostHeader(request, deps.env[APP_BASE_URL_ENV_VAR])) throw new HttpError(403, UNKNOWN_HOST_MESSAGE);
    if (access !== 'authenticated') return;
    const { credential, retryAfter } = verdictOf(request);
    if (retryAfter > 0) {
      throw new HttpError(429, errorCodeText('API_KEY_GUESSING_LIMITED'), { code: 'API_KEY_GUESSING_LIMITED', headers: { 'retry-after': String(retryAfter) } });
    }
    if (credential === null) throw new HttpError(401, NOT_AUTHENTICATED_MESSAGE);
    // A cookie rides along with any page's request, so a write by cookie must come from our own pages.
    if (credential === 'session' && !SAFE_METHODS.has(request.method) && !isSameOriginBrowserRequest(request)) {
      throw new HttpError(403, CROSS_SITE_MESSAGE);
    }
  }

  function requireSameOrigin(request: FastifyRequest): void {
    if (!isSameOriginBrowserRequest(request)) throw new HttpError(403, CROSS_SITE_MESSAGE);
  }

  return { credentialOf, sessionIdOf, authorize, requireSameOrigin };
}
