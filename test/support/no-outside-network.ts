// Loaded before every test file. Tests reach outside services only through the loopback fakes: a
// connection to a real provider's host, or to any address outside this computer, is refused before
// it is made, and the test that made it fails with a sentence naming the host, even when the code
// under test swallowed the refusal (a failed provider is skipped, not thrown).
import dns from 'node:dns';
import net from 'node:net';
import { afterEach } from 'vitest';
import { DEFAULT_PROVIDER_BASE_URLS } from '../../src/providers/default-base-urls.ts';

const PROVIDER_HOSTS = new Set(Object.values(DEFAULT_PROVIDER_BASE_URLS).map((address) => new URL(address).hostname));
const refused: string[] = [];

function isThisComputer(address: string): boolean {
  const host = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (host.startsWith('::ffff:')) return isThisComputer(host.slice(7));
  return (net.isIPv4(host) && host.startsWith('127.')) || host === '::1';
}

function refusal(host: string, address?: string): Error {
  const where = address && address !== host ? `${host} (${address})` : host;
  const sentence = PROVIDER_HOSTS.has(host)
    ? `A test sent a request to the real provider host ${where}; point the library at the loopback fakes (installFakeProviderSettings or pointProvidersAtFakes in test/support/fake-providers).`
    : `A test connected to ${where}, outside this computer; tests reach outside services only through loopback fakes.`;
  refused.push(sentence);
  return Object.assign(new Error(sentence), { code: 'ECONNREFUSED' });
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
type Lookup = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

/** A lookup that hands on only addresses of this computer. */
function judgedLookup(host: string, lookup: Lookup): Lookup {
  return (hostname, options, callback) => {
    lookup(hostname, options, (error, address, family) => {
      if (error) return callback(error, address, family);
      const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
      const outside = addresses.find((entry) => !isThisComputer(entry));
      if (outside !== undefined) return callback(refusal(host, outside), '', 0);
      callback(null, address, family);
    });
  };
}

type ConnectOptions = net.TcpNetConnectOpts & { lookup?: Lookup; path?: string };
const originalConnect = net.Socket.prototype.connect as (this: net.Socket, ...args: unknown[]) => net.Socket;

// Every TCP client (http, undici's fetch, tls) ends here; node hands its own calls over as a
// normalised [options, callback] list, others pass (options, callback) or (port, host, callback).
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]): net.Socket {
  const normalised = Array.isArray(args[0]) ? (args[0] as unknown[]) : undefined;
  const first = normalised ? normalised[0] : args[0];
  const options: ConnectOptions | undefined = typeof first === 'object' && first !== null ? (first as ConnectOptions) : undefined;
  const port = options ? options.port : first;
  const host = (options ? options.host : typeof args[1] === 'string' ? args[1] : undefined) ?? 'localhost';
  if (options?.path !== undefined || port === undefined) return originalConnect.apply(this, args);
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (PROVIDER_HOSTS.has(name) || (net.isIP(name) !== 0 && !isThisComputer(name))) {
    const error = refusal(name);
    process.nextTick(() => this.destroy(error));
    return this;
  }
  if (net.isIP(name) !== 0 || name === 'localhost') return originalConnect.apply(this, args);
  const judged: ConnectOptions = { ...(options ?? { port: Number(port), host }), lookup: judgedLookup(name, options?.lookup ?? (dns.lookup as unknown as Lookup)) };
  if (normalised) {
    const copy = [judged, ...normalised.slice(1)];
    for (const symbol of Object.getOwnPropertySymbols(normalised)) (copy as unknown as Record<symbol, unknown>)[symbol] = (normalised as unknown as Record<symbol, unknown>)[symbol];
    return originalConnect.call(this, copy);
  }
  const callback = args.find((arg) => typeof arg === 'function');
  return originalConnect.apply(this, callback ? [judged, callback] : [judged]);
};

/** The refusals so far, taken back so the running test does not fail on them (the guard's own test). */
export function takeRefusedConnections(): string[] {
  return refused.splice(0);
}

afterEach(() => {
  const sentences = [...new Set(takeRefusedConnections())];
  if (sentences.length > 0) throw new Error(sentences.join('\n'));
});
