// The server address a user types or pastes, normalised to what a destination stores: a bare host
// for plain http without a base path, else protocol, host name and base path; the port apart.

export interface ServerAddress {
  protocol: 'http' | 'https';
  hostname: string;
  basePath: string;
  port: number | null;
  host: string;
}

const SCHEME_PATTERN = /^([a-z][a-z0-9+.-]*):\/\//i;
const BARE_IPV6 = /^[0-9a-f:]+$/i;
// A pasted web page address leaves the server's own base path.
const WEB_PAGE_SUFFIX = /\/web(?:\/index\.html)?\/*$/i;

function writtenPort(afterScheme: string): string | null {
  const authorityEnd = afterScheme.search(/[/?#]/);
  const authority = authorityEnd < 0 ? afterScheme : afterScheme.slice(0, authorityEnd);
  const hostPart = authority.slice(authority.lastIndexOf('@') + 1);
  const port = /:(\d*)$/.exec(hostPart);
  // "[::1]" ends in a bracket, not a port
  return port && !hostPart.endsWith(']') ? (port[1] ?? '') : null;
}

export function parseServerAddress(input: string, defaultProtocol: 'http' | 'https' = 'http'): ServerAddress | null {
  const text = input.trim();
  if (text === '') return null;
  const scheme = SCHEME_PATTERN.exec(text);
  let protocol: 'http' | 'https' = defaultProtocol;
  let rest = text;
  if (scheme) {
    const name = scheme[1]!.toLowerCase();
    if (name !== 'http' && name !== 'https') return null;
    protocol = name;
    rest = text.slice(scheme[0].length);
  } else if (BARE_IPV6.test(text) && (text.match(/:/g)?.length ?? 0) >= 2) {
    rest = `[${text}]`;
  }
  let url: URL;
  try {
    url = new URL(`${protocol}://${rest}`);
  } catch {
    return null;
  }
  if (!url.hostname) return null;
  const portText = writtenPort(rest);
  let port: number | null = null;
  if (portText !== null) {
    const value = portText === '' ? Number.NaN : Number(portText);
    if (!Number.isInteger(value) || value < 1 || value > 65535) return null;
    port = value;
  }
  const basePath = url.pathname.replace(WEB_PAGE_SUFFIX, '').replace(/\/+$/, '');
  const host = protocol === 'http' && basePath === '' ? url.hostname : `${protocol}://${url.hostname}${basePath}`;
  return { protocol, hostname: url.hostname, basePath, port, host };
}
