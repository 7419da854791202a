// The answers of the session, unlock and API key routes, and of the health check.
import * as z from 'zod/mini';

export const sessionAnswer = z.object({ authenticated: z.boolean(), bootstrapRequired: z.boolean() });
export const unlockAnswer = z.object({ authenticated: z.literal(true) });
export const apiKeyStateAnswer = z.object({
  configured: z.boolean(),
  source: z.nullable(z.enum(['environment', 'settings'])),
  replacedNotice: z.boolean(),
});
/** The only answer that holds the whole key. */
export const newApiKeyAnswer = z.object({ key: z.string(), replaced: z.boolean() });
export const healthAnswer = z.object({ ok: z.literal(true), status: z.literal('ok'), installSource: z.string() });
/** A write that answers nothing: 204. */
export const noAnswer = z.undefined();

export type SessionAnswer = z.infer<typeof sessionAnswer>;
export type ApiKeyStateAnswer = z.infer<typeof apiKeyStateAnswer>;
export type NewApiKeyAnswer = z.infer<typeof newApiKeyAnswer>;
