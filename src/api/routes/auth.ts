// "/api/auth": the browser session, the first-run unlock and the API key. Each edge calls the auth action.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isSameUserPeer } from '../../auth/peer-owner.ts';
import { claimOwner, endSession, readApiKeyState, readSession, replaceKey, unlock } from '../../auth/actions.ts';
import { API_SESSION_COOKIE, API_SESSION_TTL_MS } from '../../auth/sessions.ts';
import { apiKeyStateAnswer, newApiKeyAnswer, noAnswer, sessionAnswer, unlockAnswer } from '../../contract/auth.ts';
import { isHttpsRequest, isLocalRequest } from '../network-checks.ts';
import { defineRoute } from '../route-entry.ts';

/**
 * Opens and ends the browser's session and reads or replaces the API key. Bootstrap and owner
 * claim both hand their session id to setSessionCookie; it travels in the cookie, while the answer
 * says only authenticated: true. The session routes must work without a credential, so they are
 * open or same-origin, and the key routes require one.
 */
const bootstrapBody = z.object({ token: z.string().optional() }).strict().optional();
const ownerClaimBody = z.object({ code: z.string().trim().min(1, 'Type the claim code').max(64) }).strict();

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string, env: NodeJS.ProcessEnv): void {
  // maxAge is counted in seconds and the constant in milliseconds, hence the division: 60000 gives
  // 60. secure follows the request, since a browser may drop a secure cookie set over plain HTTP.
  void reply.setCookie(API_SESSION_COOKIE, id, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: isHttpsRequest(request, env),
    maxAge: API_SESSION_TTL_MS / 1000,
  });
}

export const AUTH_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/auth/session',
    access: 'open',
    cacheMaxAge: 0,
    input: {},
    answer: sessionAnswer,
    // Any kind of credential counts as signed in here, while bootstrap asks for a session exactly.
    action: ({ deps, request, guard }) => readSession(deps, { signedIn: guard.credentialOf(request) !== null }),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/auth/session',
    access: 'same-origin',
    input: {},
    answer: noAnswer,
    action: ({ deps, request, reply, guard }) => {
      endSession(deps, { sessionId: guard.sessionIdOf(request) });
      // The path must be the one the cookie was set with, or the browser keeps it. The action
      // returns nothing, so the wrapper answers 204.
      void reply.clearCookie(API_SESSION_COOKIE, { path: '/' });
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/auth/bootstrap',
    access: 'same-origin',
    cacheMaxAge: 0,
    input: { body: bootstrapBody },
    answer: unlockAnswer,
    // The body may be missing altogether, which is why token is read with ?.
    action: ({ deps, body, request, reply, guard }) => {
      const { sessionId } = unlock(deps, {
        peer: request.socket.remoteAddress ?? 'unknown',
        token: body?.token,
        signedIn: guard.credentialOf(request) === 'session',
        // Passed as a function, so the two checks run only if unlock asks. Both must hold.
        local: () => isLocalRequest(request) && isSameUserPeer(request.socket),
      });
      // A null id means no new session was made: the cookie is left alone and the answer is still
      // authenticated, so a refusal has to be thrown by unlock.
      if (sessionId !== null) setSessionCookie(request, reply, sessionId, deps.env);
      return { authenticated: true as const };
    },
  }),
  // Open before the first session: the code printed on the server is the proof.
  defineRoute({
    method: 'POST',
    path: '/api/auth/owner',
    access: 'same-origin',
    cacheMaxAge: 0,
    input: { body: ownerClaimBody },
    answer: unlockAnswer,
    action: ({ deps, body, request, reply }) => {
      const { sessionId } = claimOwner(deps, { peer: request.socket.remoteAddress ?? 'unknown', code: body.code });
      // No null test as in bootstrap: a claim that returns always sets a cookie.
      setSessionCookie(request, reply, sessionId, deps.env);
      return { authenticated: true as const };
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/auth/key',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: apiKeyStateAnswer,
    action: ({ deps }) => readApiKeyState(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/auth/key',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: newApiKeyAnswer,
    action: ({ deps, reply }) => {
      const made = replaceKey(deps);
      // Reached only once replaceKey has returned, so a failure is not marked 201.
      void reply.code(201);
      return made;
    },
  }),
];
