// Kodi over JSON-RPC: the connection test, library scans by folder, and the video sources.
import { getLogger } from '../../runtime/logging/logger.ts';
import { buildBaseUrl } from './config.ts';
import type { MediaServerConfig } from './config.ts';
import type { MediaServerIntegration } from './integration.ts';
import { collapseRefreshPaths, isPathWithin, MAX_PATH_REFRESHES } from './refresh-paths.ts';
import { mediaServerFetch, readJsonReply } from './transport.ts';

const log = getLogger('integrations/kodi');
const SCAN_POLL_MS = 500;

/**
 * A JSON-RPC failure can arrive in a successful HTTP reply, so callers have to look at error
 * before they use result.
 */
interface RpcReply {
  result?: unknown;
  error?: { code?: number; message?: string };
}

const PRIVATE_IPV4 = /^(?:10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(?:1[6-9]|2\d|3[01])\.\d+\.\d+)$/;

/**
 * "[::1]" is listed because URL.hostname keeps the brackets around an IPv6 address. The answer
 * decides whether the plain HTTP warning is logged and blocks nothing.
 */
function isLocalHost(hostname: string): boolean {
  return ['localhost', '127.0.0.1', '::1', '[::1]'].includes(hostname) || PRIVATE_IPV4.test(hostname);
}

export function kodiHeaders(config: MediaServerConfig): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Both parts must be non-empty. With one missing, the request goes out without an Authorization
  // header.
  if (config.username && config.password) {
    headers.Authorization = `Basic ${Buffer.from(`${config.username}:${config.password}`).toString('base64')}`;
  }
  return headers;
}

/** Expands "multipath://a/b/" into its URL-encoded folders. */
export function expandKodiSource(file: string): string[] {
  if (!file.startsWith('multipath://')) return [file];
  return file
    .slice('multipath://'.length)
    .split('/')
    .filter((part) => part !== '')
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part; // kept as written when it does not decode
      }
    });
}

export function createKodiIntegration(config: MediaServerConfig): MediaServerIntegration & {
  sendRequest(method: string, params?: Record<string, unknown>): Promise<RpcReply>;
  waitWhileScanning(limitMs?: number): Promise<void>;
} {
  const base = buildBaseUrl(config);
  const url = `${base}/jsonrpc`;
  const hostname = new URL(base).hostname;
  if (base.startsWith('http:') && !isLocalHost(hostname)) {
    log.warn(`[kodi] WARNING: Connecting to non-local host "${hostname}" over plain HTTP. Credentials and data will be sent unencrypted. Consider using HTTPS.`);
  }

  // Throws on connection and HTTP failures, but hands an RPC error back inside the reply. Each
  // caller words that error for its own operation.
  async function sendRequest(method: string, params: Record<string, unknown> = {}): Promise<RpcReply> {
    let response: Response;
    try {
      response = await mediaServerFetch(config, url, {
        method: 'POST',
        headers: kodiHeaders(config),
        body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
      });
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Unknown connection error';
      // The inner message stays in the text, so a code such as ECONNREFUSED can still be read from
      // it, and the original error travels as the cause.
      throw new Error(`Failed to connect to Kodi at ${url}: ${message}`, { cause: error });
    }
    if (!response.ok) {
      // The unread body is cancelled to release the connection. A failing cancel is swallowed so
      // that the HTTP error below is the one reported.
      await response.body?.cancel().catch(() => {});
      throw new Error(`Kodi HTTP error ${response.status}: ${response.statusText}`);
    }
    // An empty body reads as null and becomes {}, which lets callers read error and result without
    // a null check.
    return ((await readJsonReply(response)) ?? {}) as RpcReply;
  }

  async function scan(directory?: string): Promise<void> {
    // No directory, or an empty one, sends empty params and asks for a scan of the whole library.
    const reply = await sendRequest('VideoLibrary.Scan', directory ? { directory } : {});
    if (reply.error) throw new Error(`Kodi scan failed: ${reply.error.message ?? ''} (code ${reply.error.code ?? ''})`);
  }

  async function listLibraryFolders(): Promise<string[]> {
    const reply = await sendRequest('Files.GetSources', { media: 'video' });
    if (reply.error) throw new Error(`Kodi sources failed: ${reply.error.message ?? ''} (code ${reply.error.code ?? ''})`);
    const sources = (reply.result as { sources?: Array<{ file?: unknown }> } | undefined)?.sources ?? [];
    // One source can yield several folders when it is a multipath, and entries without a usable
    // file string yield none.
    return sources.flatMap((source) => (typeof source.file === 'string' && source.file ? expandKodiSource(source.file) : []));
  }

  async function probe(): Promise<void> {
    const reply = await sendRequest('JSONRPC.Ping');
    if (reply.error) throw new Error(`Kodi RPC error ${reply.error.code ?? ''}: ${reply.error.message ?? ''}`);
    // An empty or unexpected reply also fails the probe, so another service answering at this
    // address does not pass as Kodi.
    if (reply.result !== 'pong') throw new Error('Kodi did not answer the ping');
  }

  return {
    type: 'kodi',
    id: config.id,
    name: config.name,
    sendRequest,
    probe,
    async testConnection() {
      try {
        await probe();
        return true;
      } catch {
        return false;
      }
    },
    triggerScan: scan,
    listLibraryFolders,
    async refreshPaths(paths) {
      const collapsed = collapseRefreshPaths(paths);
      // Nothing usable to target, or more than MAX_PATH_REFRESHES folders after collapsing,
      // becomes one library scan instead of many small ones.
      if (collapsed.length === 0 || collapsed.length > MAX_PATH_REFRESHES) {
        await scan();
        return 'full';
      }
      // Kodi skips a folder it has not listed yet, so each path is scanned through its source.
      const sources = await listLibraryFolders().catch(() => [] as string[]);
      // Collapsed a second time because different paths can map to one source: "/tv/A" and "/tv/B"
      // under the source "/tv" both become "/tv/", which is scanned once. If the sources could not
      // be read, the list is empty and the paths are scanned as given.
      const targets = collapseRefreshPaths(
        collapsed.map((path) => {
          const source = sources.find((candidate) => isPathWithin(candidate, path));
          if (!source) return path;
          const separator = source.includes('\\') && !source.includes('/') ? '\\' : '/';
          return source.endsWith(separator) ? source : `${source}${separator}`;
        }),
      );
      // Scans are requested one after another, and the first failure rejects the call and leaves
      // the later folders unrequested.
      for (const directory of targets) await scan(directory);
      return 'path';
    },
    // Polls until Kodi stops reporting a video scan. A failed request or a missing flag also ends
    // the wait, and so does the limit, without an error, so returning does not prove that the scan
    // finished. The deadline is checked between polls, so a request under way can run past it.
    async waitWhileScanning(limitMs = 60_000) {
      const deadline = Date.now() + limitMs;
      while (Date.now() < deadline) {
        const reply = await sendRequest('XBMC.GetInfoBooleans', { booleans: ['Library.IsScanningVideo'] }).catch(() => null);
        if ((reply?.result as Record<string, unknown> | undefined)?.['Library.IsScanningVideo'] !== true) return;
        await new Promise((resolve) => setTimeout(resolve, SCAN_POLL_MS));
      }
    },
  };
}

