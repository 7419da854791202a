// The three forms a webhook is sent in: the generic JSON payload, a Discord embed and an ntfy message.
import type { WebhookEvent } from './webhook-events.ts';

export const DELIVERY_ID_HEADER = 'X-Corvanel-Delivery-Id';
export const DISCORD_DESCRIPTION_CHARS = 1900; // Discord refuses descriptions past 4096; keep room for the fence
const FAILED_COLOR = 0xff4444;
const SUCCESS_COLOR = 0x22c55e;
/**
 * One to 128 characters, without spaces or line breaks, so an accepted id can stand as a header
 * value as it is.
 */
const DELIVERY_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The generic form sends this object whole. The Discord form uses event, timestamp and data, and
 * the ntfy form only event and data, so a delivery id reaches generic endpoints alone.
 */
export interface WebhookPayload {
  event: WebhookEvent;
  timestamp: string;
  deliveryId?: string;
  data: unknown;
}

export type WebhookForm = 'generic' | 'discord' | 'ntfy';

/**
 * The mapped type asks for a title per event, so a name added to the event list does not compile
 * until it has one here.
 */
const EVENT_TITLES: { readonly [E in WebhookEvent]: string } = {
  'scan.started': 'Scan Started',
  'scan.complete': 'Scan Complete',
  'scan.cancelled': 'Scan Cancelled',
  'scan.failed': 'Scan Failed',
  'file.organized': 'File Organized',
  'file.renamed': 'File Renamed',
  'file.scraped': 'File Scraped',
  'scrape.batch.complete': 'Batch Scrape Complete',
  'health.alert': 'Health Alert',
  'download.started': 'Fetch Started',
  'download.complete': 'Fetch Complete',
  'download.failed': 'Fetch Failed',
  'subtitle.found': 'Subtitle Found',
  'trailer.downloaded': 'Trailer Fetched',
  'rename.undo': 'Rename Undone',
  'source.added': 'Source Added',
  'source.removed': 'Source Removed',
  'trakt.synced': 'Trakt Synced',
  'hook.executed': 'Hook Executed',
};

/**
 * The settings answer carries these groups, which hold 8 of the 19 events. The others, such as
 * trakt.synced, are still accepted in an endpoint's list and still reach endpoints set to "all".
 */
export const WEBHOOK_EVENT_GROUPS: readonly { label: string; events: readonly WebhookEvent[] }[] = [
  { label: 'Scan', events: ['scan.started', 'scan.complete', 'scan.cancelled', 'scan.failed'] },
  { label: 'Files', events: ['file.organized', 'file.renamed', 'file.scraped'] },
  { label: 'System', events: ['health.alert'] },
];
export const OFFERED_WEBHOOK_EVENTS: readonly WebhookEvent[] = WEBHOOK_EVENT_GROUPS.flatMap((group) => group.events);

export function formatEventTitle(event: WebhookEvent): string {
  return EVENT_TITLES[event];
}

export function isValidDeliveryId(value: unknown): value is string {
  return typeof value === 'string' && DELIVERY_ID.test(value);
}

/** Discord's webhook addresses, and ntfy's own service or a host named for it. */
export function webhookFormOf(url: string): WebhookForm {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An address that cannot be parsed still gets a form; the POST then rejects it, and the sender
    // records that as the endpoint's failure.
    return 'generic';
  }
  const host = parsed.hostname.toLowerCase();
  // The leading dot matters: ptb.discord.com matches, notdiscord.com does not.
  const discordHost = host === 'discord.com' || host === 'discordapp.com' || host.endsWith('.discord.com');
  // The path counts too: any other page on a Discord host falls through and gets the generic
  // payload.
  if (discordHost && parsed.pathname.startsWith('/api/webhooks/')) return 'discord';
  if (host === 'ntfy.sh' || host.startsWith('ntfy.')) return 'ntfy';
  return 'generic';
}

function isFailure(event: WebhookEvent): boolean {
  // True for scan.failed and download.failed. A cancelled scan and a health alert therefore go out
  // with the success colour, and with ntfy's default priority.
  return event.includes('failed');
}

export function formatDiscord(payload: WebhookPayload): string {
  // JSON.stringify gives undefined for undefined data, and the fallback keeps the slice below from
  // throwing.
  const json = JSON.stringify(payload.data, null, 2) ?? 'null';
  // The cut is made before the fence is added, so the closing fence survives: at most 1900 + 8 + 4
  // = 1912 characters. Long data may end in the middle of a value.
  const description = '```json\n' + json.slice(0, DISCORD_DESCRIPTION_CHARS) + '\n```';
  return JSON.stringify({
    embeds: [
      {
        title: `Corvanel: ${formatEventTitle(payload.event)}`,
        description,
        color: isFailure(payload.event) ? FAILED_COLOR : SUCCESS_COLOR,
        timestamp: payload.timestamp,
      },
    ],
  });
}

export function formatNtfy(payload: WebhookPayload): { body: string; headers: Record<string, string> } {
  const failed = isFailure(payload.event);
  return {
    body: JSON.stringify(payload.data, null, 2) ?? 'null',
    headers: {
      Title: `Corvanel: ${formatEventTitle(payload.event)}`,
      Priority: failed ? 'high' : 'default',
      Tags: failed ? 'warning' : 'white_check_mark',
    },
  };
}

/** The body and headers one endpoint is sent, by its form. */
export function formatForEndpoint(form: WebhookForm, payload: WebhookPayload): { body: string; headers: Record<string, string> } {
  if (form === 'discord') return { body: formatDiscord(payload), headers: { 'Content-Type': 'application/json' } };
  if (form === 'ntfy') {
    const ntfy = formatNtfy(payload);
    return { body: ntfy.body, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...ntfy.headers } };
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The id is sent twice, in this header and inside the body, since the payload is serialized
  // whole.
  if (payload.deliveryId) headers[DELIVERY_ID_HEADER] = payload.deliveryId;
  return { body: JSON.stringify(payload), headers };
}
