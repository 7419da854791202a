// The addresses the MCP server sends credentials to: the app on 127.0.0.1, or an address given to it
// that is loopback or https. Plain http to another host would hand that host the key and the session.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** "http://127.0.0.1:<port>" for exactly that form, else nothing. */
export function normalizeLoopbackBaseUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.username || url.password) return undefined;
  if (url.pathname !== '/' || url.search || url.hash || value.includes('?') || value.includes('#')) return undefined;
  // URL drops a port that is the scheme's default, so the text must name one
  const port = Number(url.port || (/:80\/?$/.test(value) ? '80' : ''));
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return undefined;
  return `http://127.0.0.1:${port}`;
}

/** An http or https base address without trailing slash, query or fragment. */
export function normalizeBaseUrl(value: string, label: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${label} is not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${label} must use http or https`);
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url.toString().replace(/\/+$/, '');
}

/** The app's address as given to the server: loopback over http, any host over https. */
export function normalizeAppBaseUrl(value: string, label = 'CORVANEL_MCP_APP_BASE_URL'): string {
  const normalized = normalizeBaseUrl(value, label);
  const url = new URL(normalized);
  if (url.username || url.password) throw new Error(`${label} must not carry a user name or password`);
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(`${label} must be https, or http on this computer (127.0.0.1): the MCP server sends it your API key`);
  }
  return normalized;
}
