// The address guard of every artwork fetch: the addresses a host resolves to must all be public
// (private networks only when the caller allows them, this computer only as the image host the
// user set up), and the fetch then connects to the first.
import dns from 'node:dns/promises';
import net from 'node:net';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { readProcessSlot } from '../runtime/process/process-slot.ts';
import {
  embeddedIpv4,
  expandIpv6Address,
  ipv4FromHextets,
  isBlockedIpv4Address,
  isBlockedIpv6Address,
  isBlockedWebhookHostname,
  isPrivateIpv4Address,
  isUniqueLocalIpv6,
  normalizeHostname,
  parseIpv4Octets,
} from '../runtime/io/outbound-address.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { isConfiguredLoopbackImageHost, isLoopbackAddress } from './own-image-host.ts';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type ArtworkHostLookup = (hostname: string) => readonly ResolvedAddress[] | Promise<readonly ResolvedAddress[]>;

export interface ArtworkFetchPolicy {
  signal?: AbortSignal;
  db?: LibraryConnection;
  lookup?: ArtworkHostLookup;
  /** The user asked for an import from their own network: RFC 1918 and unique-local addresses pass. */
  allowPrivateNetwork?: boolean;
}

// Process-wide seams, filled only by tests and diagnostics, never by a setting or a variable.
export const ARTWORK_DNS_LOOKUP_SLOT = '__corvanel_artwork_dns_lookup__';
export const ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT = '__corvanel_artwork_address_rule_override__';

export interface ArtworkAddressRuleOverride {
  /** Exact addresses let through although the rule refuses them (a loopback test host). */
  allowedAddresses: readonly string[];
}

export class BlockedArtworkAddressError extends CodedError<'EARTWORKBLOCKED'> {
  constructor() {
    super('EARTWORKBLOCKED', errorCodeText('EARTWORKBLOCKED'));
    this.name = 'BlockedArtworkAddressError';
  }
}

function hostNotFound(host: string): Error {
  return Object.assign(new Error(`No address found for ${host}`), { code: 'ENOTFOUND' });
}

export async function resolveAllowedArtworkAddress(url: string | URL, policy: ArtworkFetchPolicy = {}): Promise<ResolvedAddress> {
  const parsed = typeof url === 'string' ? new URL(url) : url;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new BlockedArtworkAddressError();
  const host = normalizeHostname(parsed.hostname);
  const ownImageHost = isConfiguredLoopbackImageHost(parsed, policy.db);
  if (!ownImageHost && isBlockedWebhookHostname(host)) throw new BlockedArtworkAddressError();
  const family = net.isIP(host);
  const addresses: readonly ResolvedAddress[] = family !== 0 ? [{ address: host, family: family as 4 | 6 }] : await lookupHost(host, policy);
  if (addresses.length === 0) throw hostNotFound(host);
  const allowed = ownImageHost ? (entry: ResolvedAddress) => isLoopbackAddress(entry.address) : (entry: ResolvedAddress) => isAddressAllowed(entry.address, policy);
  if (!addresses.every(allowed)) throw new BlockedArtworkAddressError();
  return addresses[0]!;
}

async function lookupHost(host: string, policy: ArtworkFetchPolicy): Promise<readonly ResolvedAddress[]> {
  const lookup = policy.lookup ?? readProcessSlot<ArtworkHostLookup>(ARTWORK_DNS_LOOKUP_SLOT);
  if (lookup) return lookup(host);
  try {
    const found = await dns.lookup(host, { all: true, verbatim: true });
    return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTFOUND' || (error as NodeJS.ErrnoException).code === 'ENODATA') return [];
    throw error;
  }
}

/**
 * The artwork address rule. Refused always: 0.0.0.0/8, 127/8, 169.254/16, 100.64/10 (carrier-grade
 * NAT), 224/4 and above, the metadata addresses, ::, ::1, fe80::/10, ff00::/8, and the IPv6 forms
 * that carry one of those IPv4 addresses (mapped, compatible, translated, 6to4, NAT64), and the
 * local-use NAT64 prefix 64:ff9b:1::/48. Refused unless the
 * policy allows the private network: RFC 1918 and fc00::/7.
 */
export function isAddressAllowed(address: string, policy: Pick<ArtworkFetchPolicy, 'allowPrivateNetwork'> = {}): boolean {
  const normalized = normalizeHostname(address);
  const override = readProcessSlot<ArtworkAddressRuleOverride>(ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT);
  if (override?.allowedAddresses.includes(normalized)) return true;
  if (net.isIPv4(normalized)) return isIpv4Allowed(normalized, policy);
  const hextets = expandIpv6Address(normalized);
  if (!hextets) return false;
  const carried = embeddedIpv4(hextets) ?? sixToFourIpv4(hextets) ?? translatedIpv4(hextets);
  if (carried !== undefined) return isIpv4Allowed(carried, policy);
  // The local-use NAT64 prefix maps onto whatever network its operator chose.
  if (hextets[0] === 0x64 && hextets[1] === 0xff9b && hextets[2] === 0x0001) return false;
  if (isBlockedIpv6Address(normalized)) return false;
  if (isUniqueLocalIpv6(hextets)) return policy.allowPrivateNetwork === true;
  return true;
}

function isIpv4Allowed(address: string, policy: Pick<ArtworkFetchPolicy, 'allowPrivateNetwork'>): boolean {
  const octets = parseIpv4Octets(address);
  if (!octets || isBlockedIpv4Address(address)) return false;
  const [a, b] = octets as [number, number];
  if (a >= 224 || (a === 100 && b >= 64 && b <= 127)) return false;
  if (isPrivateIpv4Address(address)) return policy.allowPrivateNetwork === true;
  return true;
}

// ::ffff:0:a.b.c.d, the IPv4-translated form of stateless translators.
function translatedIpv4(hextets: readonly number[]): string | undefined {
  const translated = hextets.slice(0, 4).every((hextet) => hextet === 0) && hextets[4] === 0xffff && hextets[5] === 0;
  return translated ? ipv4FromHextets(hextets[6]!, hextets[7]!) : undefined;
}

// 2002:AABB:CCDD::/48 relays to the IPv4 host AA.BB.CC.DD.
function sixToFourIpv4(hextets: readonly number[]): string | undefined {
  return hextets[0] === 0x2002 ? ipv4FromHextets(hextets[1]!, hextets[2]!) : undefined;
}
