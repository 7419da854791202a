// What a request's addressing says about where it came from. Header values that do not parse make
// a check answer false; none of these throws.
import { isIP } from 'node:net';

export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1', '[::1]', '::ffff:127.0.0.1'];
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];
export const SERVER_HOST_ARG_NAMES: readonly string[] = ['-H', '--hostname', '--host'];

/** The parts of a request the checks read; a Fastify request has them all. */
export interface AddressedRequest {
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The request URL's host, with its port when it has one. */
  host?: string;
  socket?: { remoteAddress?: string | undefined };
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A header's first value, whether it came once or repeated. */
export function firstHeader(request: Pick<AddressedRequest, 'headers'>, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function normalizeNetworkCandidate(candidate: string): string {
  let text = candidate.trim().replace(/^for=/i, '');
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  if (SCHEME.test(text)) {
    try {
      text = new URL(text).hostname;
    } catch {
      // kept as it came
    }
  }
  text = text.split('/')[0] ?? '';
  if (text.startsWith('[') && text.includes(']')) return text.slice(1, text.indexOf(']')).toLowerCase();
  if (text.split(':').length === 2 && text.includes('.')) text = text.slice(0, text.indexOf(':'));
  return text.toLowerCase();
}

function urlHostName(request: AddressedRequest): string {
  const host = request.host ?? firstHeader(request, 'host') ?? '';
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return host;
  }
}

export function getRequestNetworkCandidates(request: AddressedRequest): string[] {
  const found: string[] = [normalizeNetworkCandidate(urlHostName(request))];
  for (const part of (firstHeader(request, 'x-forwarded-for') ?? '').split(',')) found.push(normalizeNetworkCandidate(part));
  for (const field of (firstHeader(request, 'forwarded') ?? '').split(',')) {
    for (const segment of field.split(';')) {
      const trimmed = segment.trim();
      if (/^for=/i.test(trimmed)) found.push(normalizeNetworkCandidate(trimmed));
    }
  }
  return [...new Set(found.filter((value) => value !== ''))];
}

export function getProcessHostArgument(argv: readonly string[]): string | null {
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    if (SERVER_HOST_ARG_NAMES.includes(arg)) return argv[index + 1]?.trim() || null;
    const equals = arg.indexOf('=');
    if (equals > 0 && SERVER_HOST_ARG_NAMES.includes(arg.slice(0, equals))) return arg.slice(equals + 1).trim() || null;
  }
  return null;
}

/** Whether one host value, with or without its port, names this machine's loopback. */
export function isLoopbackHostValue(value: string): boolean {
  const text = value.trim().toLowerCase();
  if (LOOPBACK_HOSTS.includes(text)) return true;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end > 0 && /^(?::\d*)?$/.test(text.slice(end + 1)) && LOOPBACK_HOSTS.includes(text.slice(1, end));
  }
  const colon = text.lastIndexOf(':');
  return colon > 0 && text.indexOf(':') === colon && /^\d*$/.test(text.slice(colon + 1)) && LOOPBACK_HOSTS.includes(text.slice(0, colon));
}

export function isLoopbackNameRequest(request: AddressedRequest): boolean {
  const host = firstHeader(request, 'host');
  if (host !== undefined && !isLoopbackHostValue(host)) return false;
  const forwardedHost = firstHeader(request, 'x-forwarded-host');
  if (forwardedHost !== undefined && !isLoopbackHostValue(forwardedHost.split(',')[0] ?? '')) return false;
  const origin = firstHeader(request, 'origin');
  if (origin !== undefined) {
    try {
      if (!isLoopbackHostValue(new URL(origin).host)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

export function isSameOriginBrowserRequest(request: AddressedRequest): boolean {
  const site = firstHeader(request, 'sec-fetch-site')?.toLowerCase();
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = firstHeader(request, 'origin');
  if (origin === undefined) return true;
  let originHost: string;
  try {
    originHost = new URL(origin).host.toLowerCase();
  } catch {
    return false;
  }
  if (originHost === '') return false;
  const host = firstHeader(request, 'host');
  if (host !== undefined) return originHost === host.trim().toLowerCase();
  if (request.host === undefined) return false;
  try {
    return originHost === new URL(`http://${request.host}`).host.toLowerCase();
  } catch {
    return false;
  }
}

/** The TCP peer is this machine: headers alone can say anything. */
export function isLoopbackPeer(request: AddressedRequest): boolean {
  const address = request.socket?.remoteAddress?.toLowerCase();
  if (!address) return false;
  return address === '::1' || /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/** Headers a proxy adds; any of them, whatever it names, means the TCP peer is not the client. */
export const FORWARDING_HEADERS: readonly string[] = ['x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'true-client-ip', 'via', 'forwarded'];

export function hasForwardingHeader(request: Pick<AddressedRequest, 'headers'>): boolean {
  return FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
}

/**
 * A local request: a loopback peer, addressed by loopback names, through no proxy, and not sent from
 * another site. Who the peer is on this machine is the token-less unlock's own check.
 */
export function isLocalRequest(request: AddressedRequest): boolean {
  return isLoopbackPeer(request) && !hasForwardingHeader(request) && isLoopbackNameRequest(request) && isSameOriginBrowserRequest(request);
}

/** The addresses of the reverse proxies whose X-Forwarded-Proto is believed, comma-separated. */
export const TRUSTED_PROXY_ENV_VAR = 'CORVANEL_TRUSTED_PROXY';

/** Came over https: on this socket, or through a proxy the user named that says so. */
export function isHttpsRequest(request: AddressedRequest & { protocol?: string }, env: NodeJS.ProcessEnv): boolean {
  if (request.protocol === 'https') return true;
  const peer = normalizeNetworkCandidate(request.socket?.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
  const trusted = (env[TRUSTED_PROXY_ENV_VAR] ?? '').split(',').map((entry) => normalizeNetworkCandidate(entry)).filter(Boolean);
  if (peer === '' || !trusted.includes(peer)) return false;
  return firstHeader(request, 'x-forwarded-proto')?.split(',')[0]?.trim().toLowerCase() === 'https';
}

/** A Host that is a domain name must be a loopback name or the configured app address's, so a rebinding name cannot reach the API. */
export function isAcceptedHostHeader(request: AddressedRequest, appBaseUrl: string | undefined): boolean {
  const host = firstHeader(request, 'host');
  if (host === undefined) return true;
  const name = normalizeNetworkCandidate(host.includes(':') && !host.startsWith('[') ? host.slice(0, host.lastIndexOf(':')) : host);
  if (name === '' || isIP(name) !== 0 || LOOPBACK_NAMES.includes(name)) return true;
  if (!appBaseUrl) return false;
  try {
    return new URL(appBaseUrl).hostname.toLowerCase() === name;
  } catch {
    return false;
  }
}
