// What a user does with webhooks: read the endpoints (addresses masked) and save the list. A saved
// endpoint without a URL keeps the one stored under its id, so the screen never needs the secret.
import type { WebhookSettingsAnswer } from '../contract/webhooks.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { ALL_WEBHOOK_EVENTS } from './webhook-events.ts';
import { describeWebhookTarget, getEndpointsFromEnv, normalizeWebhookEndpointList, readStoredWebhookEndpoints, writeStoredWebhookEndpoints } from './webhook-endpoints.ts';
import type { WebhookEndpoint } from './webhook-endpoints.ts';
import { WEBHOOK_EVENT_GROUPS } from './webhook-formats.ts';

export interface WebhookActionDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
}

/**
 * The URL leaves here only as its masked target, so an answer built from this holds no webhook
 * credential. The events list is copied, and a missing label is left out instead of being set to
 * undefined.
 */
function view(endpoint: WebhookEndpoint, fromEnvironment: boolean): WebhookSettingsAnswer['endpoints'][number] {
  return {
    id: endpoint.id,
    target: describeWebhookTarget(endpoint.url),
    enabled: endpoint.enabled,
    events: endpoint.events === 'all' ? 'all' : [...endpoint.events],
    ...(endpoint.label !== undefined ? { label: endpoint.label } : {}),
    fromEnvironment,
  };
}

export function readWebhookSettings(deps: WebhookActionDeps): WebhookSettingsAnswer {
  return {
    endpoints: [
      ...readStoredWebhookEndpoints(deps.library()).map((endpoint) => view(endpoint, false)),
      ...getEndpointsFromEnv(deps.env).map((endpoint) => view(endpoint, true)),
    ],
    events: [...ALL_WEBHOOK_EVENTS],
    groups: WEBHOOK_EVENT_GROUPS.map((group) => ({ label: group.label, events: [...group.events] })),
  };
}

/** One invalid endpoint refuses the whole list, leaving the stored one as it was. */
export function saveWebhookSettings(deps: WebhookActionDeps, input: { endpoints: readonly unknown[] }): WebhookSettingsAnswer {
  const db = deps.library();
  // Reading the old URLs and writing the new list share one transaction, so a kept URL comes from
  // the very list being replaced. The throw below leaves the callback before anything is written.
  const save = db.transaction(() => {
    const stored = new Map(readStoredWebhookEndpoints(db).map((endpoint) => [endpoint.id, endpoint.url]));
    const withUrls = input.endpoints.map((entry) => {
      // An entry that is no plain object goes on untouched, and the list normalizer then refuses
      // it along with the whole list.
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
      const record = entry as Record<string, unknown>;
      const keptUrl = typeof record.id === 'string' ? stored.get(record.id) : undefined;
      return record.url === undefined || record.url === '' ? { ...record, url: keptUrl } : record;
    });
    const endpoints = normalizeWebhookEndpointList(withUrls);
    if (!endpoints) throw new CodedError('WEBHOOK_LIST_INVALID');
    writeStoredWebhookEndpoints(db, endpoints);
  });
  save.immediate();
  return readWebhookSettings(deps);
}
