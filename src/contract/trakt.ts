// The Trakt routes: the sign-in state (never the device code), and a sync's counts.
import * as z from 'zod/mini';

/**
 * The state selects which fields exist: the user code and address are there only while pending,
 * and expired and failed share a branch because both carry just an error text.
 */
export const traktSignInState = z.union([
  z.object({ state: z.literal('idle') }),
  z.object({ state: z.literal('pending'), userCode: z.string(), verificationUrl: z.string(), expiresAt: z.string() }),
  z.object({ state: z.literal('done'), username: z.nullable(z.string()) }),
  z.object({ state: z.enum(['expired', 'failed']), error: z.string() }),
]);

/**
 * authenticated and signIn are separate fields, so a reader should not derive one from the other.
 */
export const traktStatusAnswer = z.object({
  configured: z.object({ clientId: z.boolean(), clientSecret: z.boolean(), ready: z.boolean(), keysLocked: z.boolean() }),
  authenticated: z.boolean(),
  username: z.nullable(z.string()),
  signIn: traktSignInState,
});

export const traktSyncAnswer = z.object({ matched: z.number(), unmatched: z.number(), pushed: z.number(), pulled: z.number(), errors: z.array(z.string()) });
export const traktSignedOutAnswer = z.object({ authenticated: z.literal(false) });
