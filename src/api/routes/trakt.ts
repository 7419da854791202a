// "/api/v1/trakt/…": the device sign-in, its state, signing out, and a sync on request.
import { z } from 'zod';
import { traktSignInState, traktSignedOutAnswer, traktStatusAnswer, traktSyncAnswer } from '../../contract/trakt.ts';
import { readTraktStatus, signOutOfTrakt, startTraktDeviceSignIn, syncTraktNow } from '../../integrations/trakt/actions.ts';
import { defineRoute } from '../route-entry.ts';

/**
 * Only the sync takes a body; the other three actions get nothing but deps. Signing in, signing
 * out and syncing are POST because they act, and the status is the one read.
 */
export const TRAKT_ROUTES = [
  defineRoute({ method: 'POST', path: '/api/v1/trakt/auth/device', access: 'authenticated', input: {}, answer: traktSignInState, action: ({ deps }) => startTraktDeviceSignIn(deps) }),
  defineRoute({ method: 'GET', path: '/api/v1/trakt/status', access: 'authenticated', cacheMaxAge: 0, input: {}, answer: traktStatusAnswer, action: ({ deps }) => readTraktStatus(deps) }),
  defineRoute({ method: 'POST', path: '/api/v1/trakt/disconnect', access: 'authenticated', input: {}, answer: traktSignedOutAnswer, action: ({ deps }) => signOutOfTrakt(deps) }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/trakt/sync',
    access: 'authenticated',
    input: { body: z.object({ direction: z.enum(['pull', 'push', 'both']).default('both') }).strict().default({ direction: 'both' }) },
    answer: traktSyncAnswer,
    // Both defaults are needed: the inner one fills in a body of {}, the outer one stands in when
    // no body is sent at all. Either way the action gets { direction: 'both' }, so it need not
    // handle a missing direction.
    action: ({ deps, body }) => syncTraktNow(deps, body),
  }),
];
