// "/api/auth": the browser session, the first-run unlock and the API key.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { describeApiKey, replaceApiKey } from '../../auth/api-key.ts';
import { HttpError } from '../http-errors.ts';
import { isLocalRequest } from '../network-checks.ts';
import type { RequestGuard } from '../request-guard.ts';
import { CROSS_SITE_MESSAGE } from '../request-guard.ts';
import type { WithRoute } from '../route-wrapper.ts';
import { API_SESSION_COOKIE, API_SESSION_TTL_MS, endApiSession, isBootstrapCompleted, issueApiSession, secretsEqual } from '../../auth/sessions.ts';
import { isSameOriginBrowserRequest } from '../network-checks.ts';
import type { ApiClock as Clock } from '../api-deps.ts';
import { createUnlockLimiter } from '../../auth/unlock-limiter.ts';

export const BOOTSTRAP_TOKEN_ENV_VAR = 'CORVANEL_BOOTSTRAP_TOKEN';
export const LOCAL_BOOTSTRAP_ENV_VAR = 'CORVANEL_ENABLE_LOCAL_BOOTSTRAP';
/** The value the README shows; a server set to it would open to anyone who read the README. */
export const BOOTSTRAP_TOKEN_PLACEHOLDER = 'replace-with-a-long-random-token';
export const MIN_BOOTSTRAP_TOKEN_LENGTH = 24;

const bootstrapBody = z.object({ token: z.string().optional() }).strict().optional();

export interface AuthRouteDeps {
  withRoute: WithRoute;
  guard: RequestGuard;
  env: NodeJS.ProcessEnv;
  clock: Clock;
}

/** Why the configured bootstrap token cannot be used, or null when it can. */
export function bootstrapTokenProblem(token: string | undefined): string | null {
  if (!token) return `No bootstrap token is set. Set ${BOOTSTRAP_TOKEN_ENV_VAR} in the server's environment, restart Corvanel, then paste the same value.`;
  if (token === BOOTSTRAP_TOKEN_PLACEHOLDER) return `${BOOTSTRAP_TOKEN_ENV_VAR} still holds the example value. Set it to a long random value of your own, then restart Corvanel.`;
  if (token.length < MIN_BOOTSTRAP_TOKEN_LENGTH) {
    return `${BOOTSTRAP_TOKEN_ENV_VAR} is shorter than ${MIN_BOOTSTRAP_TOKEN_LENGTH} characters. Set a longer random value, then restart Corvanel.`;
  }
  return null;
}

function isLocalBootstrapEnabled(env: NodeJS.ProcessEnv): boolean {
  return ['1', 'true', 'yes'].includes(env[LOCAL_BOOTSTRAP_ENV_VAR]?.trim().toLowerCase() ?? '');
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  void reply.setCookie(API_SESSION_COOKIE, id, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: request.protocol === 'https',
    maxAge: API_SESSION_TTL_MS / 1000,
  });
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  const { withRoute, guard, env, clock } = deps;
  const limiter = createUnlockLimiter(clock);

  app.get(
    '/api/auth/session',
    withRoute(({ db, request }) => ({ authenticated: guard.credentialOf(request) !== null, bootstrapRequired: !isBootstrapCompleted(db) }), {
      access: 'open',
      cacheMaxAge: 0,
    }),
  );

  app.delete(
    '/api/auth/session',
    withRoute(
      ({ db, request, reply }) => {
        if (!isSameOriginBrowserRequest(request)) throw new HttpError(403, CROSS_SITE_MESSAGE);
        endApiSession(db, guard.sessionIdOf(request));
        void reply.clearCookie(API_SESSION_COOKIE, { path: '/' });
      },
      { access: 'open' },
    ),
  );

  app.post(
    '/api/auth/bootstrap',
    withRoute(
      ({ db, request, reply }) => {
        if (!isSameOriginBrowserRequest(request)) throw new HttpError(403, CROSS_SITE_MESSAGE);
        if (guard.credentialOf(request) === 'session') return { authenticated: true };
        const peer = request.socket.remoteAddress ?? 'unknown';
        const retryAfter = limiter.retryAfterSeconds(peer);
        if (retryAfter > 0) {
          throw new HttpError(429, 'Too many failed unlocks. Wait a minute, then try again.', { headers: { 'retry-after': String(retryAfter) } });
        }
        const token = bootstrapBody.parse(request.body ?? undefined)?.token?.trim();
        if (!token) {
          if (!isLocalBootstrapEnabled(env) || !isLocalRequest(request)) {
            throw new HttpError(401, `Paste the bootstrap token: the value of ${BOOTSTRAP_TOKEN_ENV_VAR} in the server's environment.`);
          }
        } else {
          const configured = env[BOOTSTRAP_TOKEN_ENV_VAR]?.trim();
          const problem = bootstrapTokenProblem(configured);
          if (problem) throw new HttpError(503, problem);
          if (!secretsEqual(token, configured!)) {
            limiter.recordFailure(peer);
            throw new HttpError(401, `That is not the bootstrap token. Paste the value of ${BOOTSTRAP_TOKEN_ENV_VAR} exactly.`);
          }
        }
        limiter.clear(peer);
        setSessionCookie(request, reply, issueApiSession(db, clock.now().getTime()));
        return { authenticated: true };
      },
      { access: 'open', cacheMaxAge: 0 },
    ),
  );

  app.get('/api/auth/key', withRoute(({ db }) => describeApiKey(db, env, clock.now().getTime()), { cacheMaxAge: 0 }));
  app.post(
    '/api/auth/key',
    withRoute(
      ({ db, reply }) => {
        const made = replaceApiKey(db, clock.now().getTime());
        void reply.code(201);
        return made;
      },
      { cacheMaxAge: 0 },
    ),
  );
}
