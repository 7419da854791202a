// One Kodi JSON-RPC call through the media-server transport, and its listings paged by limits.
import { buildBaseUrl } from '../media-servers/config.ts';
import type { MediaServerConfig } from '../media-servers/config.ts';
import { kodiHeaders } from '../media-servers/kodi-client.ts';
import { mediaServerFetch, readJsonReply } from '../media-servers/transport.ts';

/**
 * Posts single JSON-RPC calls and builds whole listings from them by asking for one window of
 * items after another. A failed page rejects the whole listing, so a caller never receives part of
 * one.
 */
export const KODI_PAGE_SIZE = 500;

export async function kodiRpc(config: MediaServerConfig, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const response = await mediaServerFetch(config, `${buildBaseUrl(config)}/jsonrpc`, {
    method: 'POST',
    headers: kodiHeaders(config),
    body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
  });
  if (!response.ok) {
    // The unread body is given up, and a failure in doing so is swallowed so that the HTTP error
    // is the one thrown.
    await response.body?.cancel().catch(() => {});
    throw new Error(`Kodi HTTP ${response.status}: ${response.statusText}`);
  }
  const reply = (await readJsonReply(response)) as { result?: unknown; error?: { code?: number; message?: string } } | null;
  // JSON-RPC can report a failure inside a successful HTTP reply, so the status check alone is not
  // enough.
  if (reply?.error) throw new Error(`Kodi RPC error ${reply.error.code ?? ''}: ${reply.error.message ?? ''}`);
  return reply?.result;
}

/** Every item of a listing, a page of limits at a time; stops at a short page or the total. */
export async function kodiListAll<T>(config: MediaServerConfig, method: string, key: string, params: Record<string, unknown>): Promise<T[]> {
  const all: T[] = [];
  for (let start = 0; ; start += KODI_PAGE_SIZE) {
    // Limits come after the caller's params and replace any given there. The windows run 0 to 500,
    // then 500 to 1000.
    const result = (await kodiRpc(config, method, { ...params, limits: { start, end: start + KODI_PAGE_SIZE } })) as Record<string, unknown> | null;
    const page = (result?.[key] as T[] | undefined) ?? [];
    all.push(...page);
    const total = (result?.limits as { total?: number } | undefined)?.total;
    // With 1000 items and a total, the second page ends the loop; without a total, a third, empty
    // page does.
    if (page.length < KODI_PAGE_SIZE || (typeof total === 'number' && all.length >= total)) return all;
  }
}
