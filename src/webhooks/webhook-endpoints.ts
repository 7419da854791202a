// The endpoints webhooks go to: the user's list under setting "webhooks" (sealed, since its URLs
// carry tokens; a list stored in the clear still reads) and the URLs of `WEBHOOK_URLS`, which
// receive every event. The screens and the logs see a URL only as its scheme and host.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readSecretSetting, writeSecretSetting } from '../db/settings/settings-store.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { ALL_WEBHOOK_EVENTS } from './webhook-events.ts';
import type { WebhookEvent } from './webhook-events.ts';

export const SETTINGS_KEY = 'webhooks';
export const WEBHOOK_URLS_ENV = 'WEBHOOK_URLS';
const HTTP_URL = /^https?:\/\//i;
const KNOWN_EVENTS: ReadonlySet<string> = new Set(ALL_WEBHOOK_EVENTS);

export interface WebhookEndpoint {
  id: string;
  url: string;
  enabled: boolean;
  events: 'all' | WebhookEvent[];
  label?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWebhookEvent(value: unknown): value is WebhookEvent {
  return typeof value === 'string' && KNOWN_EVENTS.has(value);
}

export function normalizeWebhookEndpoint(value: unknown): WebhookEndpoint | undefined {
  if (!isRecord(value)) return undefined;
  const { id, url, enabled, events, label } = value;
  if (typeof id !== 'string' || typeof url !== 'string' || !HTTP_URL.test(url) || typeof enabled !== 'boolean') return undefined;
  let kept: WebhookEndpoint['events'];
  if (events === 'all') kept = 'all';
  else if (Array.isArray(events) && events.every(isWebhookEvent)) kept = [...events];
  else return undefined;
  return { id, url, enabled, events: kept, ...(typeof label === 'string' ? { label } : {}) };
}

/** Undefined for a value that is not a list, or (without dropInvalid) one invalid entry. */
export function normalizeWebhookEndpointList(value: unknown, options: { dropInvalid?: boolean } = {}): WebhookEndpoint[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const endpoints: WebhookEndpoint[] = [];
  for (const entry of value) {
    const endpoint = normalizeWebhookEndpoint(entry);
    if (endpoint) endpoints.push(endpoint);
    else if (!options.dropInvalid) return undefined;
  }
  return endpoints;
}

/** Scheme and host only: the path and query of a webhook URL are its credential. */
export function describeWebhookTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '(invalid address)';
  }
}

export function getEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env, logger: Logger = getLogger('webhooks')): WebhookEndpoint[] {
  const urls = (env[WEBHOOK_URLS_ENV] ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  const kept: WebhookEndpoint[] = [];
  for (const url of urls) {
    if (!HTTP_URL.test(url)) {
      logger.warn(`[webhook] Skipping invalid webhook URL (must start with http:// or https://): ${describeWebhookTarget(url)}`);
      continue;
    }
    kept.push({ id: `env-${kept.length}`, url, enabled: true, events: 'all' });
  }
  return kept;
}

function parseStoredList(text: string | null): unknown {
  if (text === null || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The stored endpoints; invalid entries are skipped, and a list that cannot be opened reads as none. */
export function readStoredWebhookEndpoints(db: LibraryConnection): WebhookEndpoint[] {
  const opened = readSecretSetting(db, SETTINGS_KEY);
  if (opened.locked) return [];
  return normalizeWebhookEndpointList(parseStoredList(opened.value), { dropInvalid: true }) ?? [];
}

export function writeStoredWebhookEndpoints(db: LibraryConnection, endpoints: readonly WebhookEndpoint[]): void {
  writeSecretSetting(db, SETTINGS_KEY, JSON.stringify(endpoints));
}

export function getWebhookEndpoints(db: LibraryConnection | undefined, env: NodeJS.ProcessEnv = process.env): WebhookEndpoint[] {
  return [...(db ? readStoredWebhookEndpoints(db) : []), ...getEndpointsFromEnv(env)];
}

export function subscribesTo(endpoint: WebhookEndpoint, event: WebhookEvent): boolean {
  return endpoint.enabled && (endpoint.events === 'all' || endpoint.events.includes(event));
}
