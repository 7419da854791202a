// "/api/settings/webhooks": the webhook endpoints, read masked and saved whole.
import { z } from 'zod';
import { webhookSettingsAnswer } from '../../contract/webhooks.ts';
import { readWebhookSettings, saveWebhookSettings } from '../../webhooks/actions.ts';
import { defineRoute } from '../route-entry.ts';

/**
 * Only the outer shape is checked: `endpoints` must be a list, and any other key is refused. The
 * items pass as unknown values, so saveWebhookSettings receives them unchecked.
 */
const webhookList = z.object({ endpoints: z.array(z.unknown(), { error: 'endpoints must be a list' }) }).strict();

/**
 * The read and the save share one answer schema, so a client can handle both answers alike.
 */
export const WEBHOOK_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/settings/webhooks',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: webhookSettingsAnswer,
    action: ({ deps }) => readWebhookSettings(deps),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/settings/webhooks',
    access: 'authenticated',
    input: { body: webhookList },
    answer: webhookSettingsAnswer,
    action: ({ deps, body }) => saveWebhookSettings(deps, body),
  }),
];
