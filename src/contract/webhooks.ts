// GET and PUT "/api/settings/webhooks": the endpoints with their addresses masked, and the events
// the screen offers in groups.
import * as z from 'zod/mini';

export const webhookEndpointView = z.object({
  id: z.string(),
  /** Scheme and host only; the rest of a webhook address is its credential. */
  target: z.string(),
  enabled: z.boolean(),
  events: z.union([z.literal('all'), z.array(z.string())]),
  label: z.optional(z.string()),
  /** From WEBHOOK_URLS: not editable here. */
  fromEnvironment: z.boolean(),
});

export const webhookSettingsAnswer = z.object({
  endpoints: z.array(webhookEndpointView),
  events: z.array(z.string()),
  groups: z.array(z.object({ label: z.string(), events: z.array(z.string()) })),
});

export type WebhookEndpointView = z.infer<typeof webhookEndpointView>;
export type WebhookSettingsAnswer = z.infer<typeof webhookSettingsAnswer>;
