// Which hosts and addresses the system refuses to contact for a user: this computer, link-local
// and cloud metadata services always; the private networks only where a caller asks (artwork).
import net from 'node:net';

export const BLOCKED_HOSTNAMES: readonly string[] = ['localhost', 'metadata', 'metadata.google.internal'];

// Cloud metadata and platform endpoints outside the blocked ranges.
export const BLOCKED_IPV4_ADDRESSES: readonly string[] = ['100.100.100.200', '192.0.0.192', '168.63.129.16'];

const METADATA_IPV6_HEXTETS = [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254];

export function normalizeHostname(host: string): string {
  let value = host.trim().toLowerCase();
  if (value.startsWith('[') && value.endsWith(']')) value = value.slice(1, -1);
  const zone = value.indexOf('%');
  if (zone >= 0) value = value.slice(0, zone);
  if (value.endsWith('.')) value = value.slice(0, -1);
  return value;
}

export function isBlockedWebhookHostname(host: string): boolean {
  const normalized = normalizeHostname(host);
  if (BLOCKED_HOSTNAMES.includes(normalized)) return true;
  return net.isIP(normalized) !== 0 && isBlockedWebhookAddress(normalized);
}

export function isBlockedWebhookAddress(address: string): boolean {
  const normalized = normalizeHostname(address);
  return net.isIPv4(normalized) ? isBlockedIpv4Address(normalized) : isBlockedIpv6Address(normalized);
}

export function isBlockedIpv6Address(address: string): boolean {
  const hextets = expandIpv6Address(normalizeHostname(address));
  if (!hextets) return true;
  const embedded = embeddedIpv4(hextets) ?? sixToFourIpv4(hextets);
  if (embedded !== undefined) return isBlockedIpv4Address(embedded);
  const first = hextets[0]!;
  if ((first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00) return true;
  return hextets.every((hextet, index) => hextet === METADATA_IPV6_HEXTETS[index]);
}

export function isPrivateNetworkAddress(address: string): boolean {
  const normalized = normalizeHostname(address);
  if (net.isIPv4(normalized)) return isPrivateIpv4Address(normalized);
  if (!normalized.includes(':')) return false;
  const hextets = expandIpv6Address(normalized);
  if (!hextets) return false;
  const embedded = embeddedIpv4(hextets) ?? sixToFourIpv4(hextets);
  if (embedded !== undefined) return isPrivateIpv4Address(embedded);
  return isUniqueLocalIpv6(hextets);
}

export function isUniqueLocalIpv6(hextets: readonly number[]): boolean {
  return (hextets[0]! & 0xfe00) === 0xfc00;
}

/** This computer, the unspecified range, link-local, multicast and above, and the metadata endpoints. */
export function isBlockedIpv4Address(address: string): boolean {
  const octets = parseIpv4Octets(address);
  if (!octets) return true;
  const [a, b] = octets as [number, number, number, number];
  if (a === 0 || a === 127 || a >= 224 || (a === 169 && b === 254)) return true;
  return BLOCKED_IPV4_ADDRESSES.includes(octets.join('.'));
}

/** The private networks of RFC 1918. */
export function isPrivateIpv4Address(address: string): boolean {
  const octets = parseIpv4Octets(address);
  if (!octets) return false;
  const [a, b] = octets as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function parseIpv4Octets(address: string): number[] | undefined {
  if (!net.isIPv4(address)) return undefined;
  return address.split('.').map(Number);
}

/**
 * The IPv4 address an IPv6 address carries in its last 32 bits when it is one of the forms that
 * reach an IPv4 host: mapped (::ffff:a.b.c.d), compatible (::a.b.c.d) or NAT64 (64:ff9b::a.b.c.d).
 */
export function embeddedIpv4(hextets: readonly number[]): string | undefined {
  const head = hextets.slice(0, 6);
  const zeros = (values: readonly number[]): boolean => values.every((value) => value === 0);
  const mapped = zeros(head.slice(0, 5)) && head[5] === 0xffff;
  // :: and ::1 read as 0.0.0.0 and 0.0.0.1 this way, which the IPv4 rules refuse as well.
  const compatible = zeros(head);
  const nat64 = head[0] === 0x64 && head[1] === 0xff9b && zeros(head.slice(2));
  if (!mapped && !compatible && !nat64) return undefined;
  return ipv4FromHextets(hextets[6]!, hextets[7]!);
}

/** 2002:AABB:CCDD::/48 relays to the IPv4 host AA.BB.CC.DD. */
export function sixToFourIpv4(hextets: readonly number[]): string | undefined {
  return hextets[0] === 0x2002 ? ipv4FromHextets(hextets[1]!, hextets[2]!) : undefined;
}

/** The dotted IPv4 address two hextets spell. */
export function ipv4FromHextets(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

export function expandIpv6Address(text: string): number[] | undefined {
  let value = text;
  if (value.includes('.')) {
    const cut = value.lastIndexOf(':');
    const octets = parseIpv4Octets(value.slice(cut + 1));
    if (cut < 0 || !octets) return undefined;
    const hex = (high: number, low: number): string => ((high << 8) | low).toString(16);
    value = `${value.slice(0, cut + 1)}${hex(octets[0]!, octets[1]!)}:${hex(octets[2]!, octets[3]!)}`;
  }
  const sides = value.split('::');
  if (sides.length > 2) return undefined;
  if (sides.length === 1) {
    const hextets = parseIpv6Hextets(value);
    return hextets?.length === 8 ? hextets : undefined;
  }
  const head = sides[0] === '' ? [] : parseIpv6Hextets(sides[0]!);
  const tail = sides[1] === '' ? [] : parseIpv6Hextets(sides[1]!);
  if (!head || !tail) return undefined;
  const filled = 8 - head.length - tail.length;
  if (filled < 1) return undefined;
  return [...head, ...new Array<number>(filled).fill(0), ...tail];
}

export function parseIpv6Hextets(text: string): number[] | undefined {
  if (text === '') return undefined;
  const hextets: number[] = [];
  for (const piece of text.split(':')) {
    if (!/^[0-9a-f]{1,4}$/i.test(piece)) return undefined;
    hextets.push(Number.parseInt(piece, 16));
  }
  return hextets;
}
