// The web server's address as a user reads it: where to open the pages, and a listen refused
// because another program holds the address. Kept apart from the server so a host that only
// prints the address loads none of it.
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { errorCodeText } from '../../runtime/errors/error-codes.ts';

const WILDCARD_HOSTS: ReadonlySet<string> = new Set(['0.0.0.0', '::', '']);

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The address a user opens: a listen on every interface is opened on this computer's loopback. */
export function webServerUrl(address: { host: string; port: number }): string {
  const host = WILDCARD_HOSTS.has(address.host.trim()) ? '127.0.0.1' : address.host.trim();
  return `http://${hostForUrl(host)}:${address.port}/`;
}

/** The one console line of a started host: where to open the pages, and how to unlock them from elsewhere. */
export function webServerStartLine(url: string): string {
  return `Corvanel is running at ${url} (from another computer or through a proxy: set CORVANEL_BOOTSTRAP_TOKEN, restart, and paste the same value on the unlock page)`;
}

export class WebAddressInUseError extends CodedError<'WEB_ADDRESS_IN_USE'> {
  constructor(listen: { host: string; port: number }, cause: unknown) {
    const other = listen.port < 65_535 ? listen.port + 1 : listen.port - 1;
    super('WEB_ADDRESS_IN_USE', errorCodeText('WEB_ADDRESS_IN_USE', { address: `${hostForUrl(listen.host)}:${listen.port}`, port: String(other) }), { cause });
    this.name = 'WebAddressInUseError';
  }
}
