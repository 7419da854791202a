// How provider requests reach their service: a provider base's resolved addresses are judged before
// a key is sent, and the connection goes to the judged address (one resolution a connection, so a
// second answer cannot move it). This computer is admitted, as the base-address rule admits it for
// local fakes and mirrors; link-local, unspecified, multicast and cloud metadata addresses are not.
import net from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import { createGuardedLookup, isAddressLetThroughForTests } from '../runtime/io/guarded-lookup.ts';
import { isBlockedWebhookAddress, normalizeHostname } from '../runtime/io/outbound-address.ts';
import { isLightProviderRequest, requestProviderAnswer } from './provider-answer.ts';

export class ProviderAddressRefusedError extends Error {
  readonly code = 'PROVIDER_ADDRESS_REFUSED';

  constructor(host: string) {
    super(`The address ${host} points to a link-local, unspecified or cloud metadata address, so no request was sent to it.`);
    this.name = 'ProviderAddressRefusedError';
  }
}

function isLoopback(address: string): boolean {
  const host = normalizeHostname(address);
  return (net.isIPv4(host) && host.startsWith('127.')) || host === '::1';
}

export function isRefusedProviderAddress(address: string): boolean {
  return !isLoopback(address) && isBlockedWebhookAddress(address) && !isAddressLetThroughForTests(address);
}

let sharedAgent: Agent | undefined;

/** One pool for every provider, so connections are kept alive; each new connection is judged. */
export function providerAgent(): Agent {
  sharedAgent ??= new Agent({
    connect: { lookup: createGuardedLookup({ isBlocked: isRefusedProviderAddress, blockedError: () => new ProviderAddressRefusedError('the provider host') }) },
  });
  return sharedAgent;
}

function refusalIn(error: unknown): ProviderAddressRefusedError | undefined {
  for (let current: unknown = error; current; current = (current as { cause?: unknown }).cause) {
    if (current instanceof ProviderAddressRefusedError) return current;
  }
  return undefined;
}

/**
 * fetch through the guarded pool; a literal refused address never connects. A GET that must not be
 * redirected (every keyed request) takes the lighter path over the same pool.
 */
export async function guardedProviderFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : input);
  const host = normalizeHostname(url.hostname);
  if (net.isIP(host) !== 0 && isRefusedProviderAddress(host)) throw new ProviderAddressRefusedError(host);
  try {
    if (!(input instanceof Request) && isLightProviderRequest(url, init)) return await requestProviderAnswer(providerAgent(), url, init);
    return (await undiciFetch(url, { ...(init as object), dispatcher: providerAgent() } as Parameters<typeof undiciFetch>[1])) as unknown as Response;
  } catch (error) {
    throw refusalIn(error) ?? error;
  }
}
