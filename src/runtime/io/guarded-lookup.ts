// The resolver every outbound request on a user's behalf connects through: a name is resolved once,
// every address it answers is judged, and the socket is handed only the judged address, so a second
// answer cannot move the connection (no rebinding). Host and SNI stay the name. A literal address
// never reaches a lookup (sockets skip it), so callers judge literals before they connect.
import dns from 'node:dns/promises';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import { normalizeHostname } from './outbound-address.ts';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type HostLookup = (hostname: string) => readonly ResolvedAddress[] | Promise<readonly ResolvedAddress[]>;

// The one test-only seam, shared with the artwork guard: a resolver and exact addresses let through
// although the rule refuses them (a loopback receiver). No setting or variable fills these.
export const OUTBOUND_DNS_LOOKUP_SLOT = '__corvanel_artwork_dns_lookup__';
export const OUTBOUND_ADDRESS_OVERRIDE_SLOT = '__corvanel_artwork_address_rule_override__';

// read off globalThis as process-slot.ts keeps them (both keys are listed there); process/ imports io/
function readSlot<T>(key: string): T | undefined {
  return (globalThis as unknown as Record<string, T | undefined>)[key];
}

export interface OutboundAddressOverride {
  allowedAddresses: readonly string[];
}

export function isAddressLetThroughForTests(address: string): boolean {
  return readSlot<OutboundAddressOverride>(OUTBOUND_ADDRESS_OVERRIDE_SLOT)?.allowedAddresses.includes(normalizeHostname(address)) === true;
}

export function hostNotFoundError(host: string): Error {
  return Object.assign(new Error(`No address found for ${host}`), { code: 'ENOTFOUND' });
}

/** Every address the name resolves to, in the resolver's order; none is an empty list. */
export async function resolveHostAddresses(host: string, lookup?: HostLookup): Promise<readonly ResolvedAddress[]> {
  const given = lookup ?? readSlot<HostLookup>(OUTBOUND_DNS_LOOKUP_SLOT);
  if (given) return given(host);
  try {
    const found = await dns.lookup(host, { all: true, verbatim: true });
    return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTFOUND' || code === 'ENODATA') return [];
    throw error;
  }
}

export interface GuardedLookupOptions {
  /** True for an address that must never be contacted. */
  isBlocked(address: string): boolean;
  /** The error a refused answer fails the connection with. */
  blockedError(): Error;
  lookup?: HostLookup;
  /** Called with each name resolved, once per connection. */
  onResolve?(host: string): void;
}

/** Resolves, judges every address (one blocked address refuses the name), then hands over the judged ones. */
export async function resolveGuardedAddresses(hostname: string, options: GuardedLookupOptions): Promise<readonly ResolvedAddress[]> {
  const host = normalizeHostname(hostname);
  const family = net.isIP(host);
  if (family !== 0) {
    if (options.isBlocked(host) && !isAddressLetThroughForTests(host)) throw options.blockedError();
    return [{ address: host, family: family as 4 | 6 }];
  }
  options.onResolve?.(host);
  const addresses = await resolveHostAddresses(host, options.lookup);
  if (addresses.length === 0) throw hostNotFoundError(host);
  if (addresses.some((entry) => options.isBlocked(entry.address) && !isAddressLetThroughForTests(entry.address))) throw options.blockedError();
  return addresses;
}

/** A `lookup` for `http.request`, `net.connect` and undici's `connect.lookup`. */
export function createGuardedLookup(options: GuardedLookupOptions): LookupFunction {
  return (hostname, lookupOptions, callback) => {
    resolveGuardedAddresses(hostname, options).then(
      (addresses) => {
        if (lookupOptions.all) callback(null, addresses.map((entry) => ({ address: entry.address, family: entry.family })));
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, '', 0),
    );
  };
}

/** A lookup that answers one already judged address, for a connection made after its own check. */
export function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
}
