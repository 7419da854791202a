// What a user does to get in: ask about the session, unlock with the bootstrap token, sign out, and
// read or replace the API key.
import type { ApiKeyStateAnswer, NewApiKeyAnswer, SessionAnswer } from '../contract/auth.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { describeApiKey, replaceApiKey } from './api-key.ts';
import { BOOTSTRAP_TOKEN_ENV_VAR, bootstrapTokenProblem, isLocalBootstrapEnabled } from './bootstrap-rules.ts';
import { claimInstallOwner } from './install-owner.ts';
import { endApiSession, isBootstrapCompleted, issueApiSession, secretsEqual } from './sessions.ts';
import type { UnlockLimiter } from './unlock-limiter.ts';

export interface AuthActionDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
  clock: { now(): Date };
  unlockLimiter: UnlockLimiter;
}

export function readSession(deps: Pick<AuthActionDeps, 'library'>, input: { signedIn: boolean }): SessionAnswer {
  return { authenticated: input.signedIn, bootstrapRequired: !isBootstrapCompleted(deps.library()) };
}

export function endSession(deps: Pick<AuthActionDeps, 'library'>, input: { sessionId: string | undefined }): void {
  endApiSession(deps.library(), input.sessionId);
}

export interface UnlockInput {
  /** Who asks, as the limiter counts failures: the peer's address. */
  peer: string;
  token: string | undefined;
  /** The request already carries a valid session. */
  signedIn: boolean;
  /** The request comes from this machine's user who runs Corvanel; asked only when no token came. */
  local(): boolean;
}

/** The id of the session the unlock opened, or null when the request was signed in already. */
export function unlock(deps: AuthActionDeps, input: UnlockInput): { sessionId: string | null } {
  if (input.signedIn) return { sessionId: null };
  const { unlockLimiter: limiter, env } = deps;
  const retryAfter = limiter.retryAfterSeconds(input.peer);
  if (retryAfter > 0) {
    throw new HttpError(429, errorCodeText('UNLOCK_GUESSING_LIMITED'), { code: 'UNLOCK_GUESSING_LIMITED', headers: { 'retry-after': String(retryAfter) } });
  }
  const token = input.token?.trim();
  if (!token) {
    if (!isLocalBootstrapEnabled(env) || !input.local()) {
      throw new HttpError(401, `Paste the bootstrap token: the value of ${BOOTSTRAP_TOKEN_ENV_VAR} in the server's environment.`);
    }
  } else {
    const configured = env[BOOTSTRAP_TOKEN_ENV_VAR]?.trim();
    const problem = bootstrapTokenProblem(configured);
    if (problem) throw new HttpError(503, problem);
    if (!secretsEqual(token, configured!)) {
      limiter.recordFailure(input.peer);
      throw new HttpError(401, `That is not the bootstrap token. Paste the value of ${BOOTSTRAP_TOKEN_ENV_VAR} exactly.`);
    }
  }
  limiter.clear(input.peer);
  return { sessionId: issueApiSession(deps.library(), deps.clock.now().getTime()) };
}

/** The owner claim of a server install: the code "corvanel owner claim-code" printed opens the first session. */
export function claimOwner(deps: AuthActionDeps, input: { peer: string; code: string }): { sessionId: string } {
  return claimInstallOwner(deps, input);
}

export function readApiKeyState(deps: Pick<AuthActionDeps, 'library' | 'env' | 'clock'>): ApiKeyStateAnswer {
  return describeApiKey(deps.library(), deps.env, deps.clock.now().getTime());
}

export function replaceKey(deps: Pick<AuthActionDeps, 'library' | 'clock'>): NewApiKeyAnswer {
  return replaceApiKey(deps.library(), deps.clock.now().getTime());
}
