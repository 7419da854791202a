/*
 * Pins how hosts and addresses are normalised, judged and expanded, without touching the network.
 * Fixed tables cover the verdicts, with IPv4 addresses carried inside IPv6 judged by the IPv4
 * rules. A property test then compares the IPv6 expansion with Node's URL parser on random
 * addresses, since those verdicts are taken from the eight expanded hextets.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { expandIpv6Address, isBlockedWebhookAddress, isBlockedWebhookHostname, isPrivateNetworkAddress, normalizeHostname } from './outbound-address.ts';

describe('the outbound address classifier', () => {
  it.each([
    ['[FE80::1%eth0]', 'fe80::1'],
    [' Metadata. ', 'metadata'],
    ['Example.COM', 'example.com'],
  ])('normalises %j to %j', (host, normalized) => {
    expect(normalizeHostname(host)).toBe(normalized);
  });

  // Names are compared whole after normalising, so localhost.example.com passes although it begins
  // with a blocked name.
  it.each([
    ['localhost', true],
    ['Metadata.', true],
    ['metadata.google.internal', true],
    ['[FE80::1%eth0]', true],
    ['127.0.0.1', true],
    ['example.com', false],
    ['localhost.example.com', false],
    ['93.184.216.34', false],
  ])('host %j blocked: %j', (host, blocked) => {
    expect(isBlockedWebhookHostname(host)).toBe(blocked);
  });

  it.each([
    // address, blocked, private
    ['127.0.0.1', true, false],
    ['0.0.0.0', true, false],
    ['169.254.169.254', true, false],
    ['100.100.100.200', true, false],
    ['192.0.0.192', true, false],
    ['168.63.129.16', true, false],
    ['10.1.2.3', false, true],
    ['172.16.0.1', false, true],
    ['172.32.0.1', false, false],
    ['192.168.1.10', false, true],
    ['8.8.8.8', false, false],
    ['::1', true, false],
    ['::', true, false],
    ['::ffff:169.254.169.254', true, false],
    ['::ffff:7f00:1', true, false],
    ['::ffff:10.0.0.1', false, true],
    ['::10.0.0.1', false, true],
    ['64:ff9b::127.0.0.1', true, false],
    ['64:ff9b::192.168.0.1', false, true],
    ['fe80::1', true, false],
    ['ff02::1', true, false],
    ['fd00:ec2::254', true, true],
    ['fd00:ec2::253', false, true],
    ['fc00::1', false, true],
    ['2606:4700::1111', false, false],
    ['224.0.0.1', true, false],
    ['255.255.255.255', true, false],
    ['2002:a9fe:a9fe::1', true, false],
    ['2002:c0a8:10a::1', false, true],
    ['1::2::3', true, false],
    ['1:2:3:4:5:6:7:8:9', true, false],
  ])('%s: blocked %j, private %j', (address, blocked, isPrivate) => {
    expect(isBlockedWebhookAddress(address)).toBe(blocked);
    expect(isPrivateNetworkAddress(address)).toBe(isPrivate);
  });

  it('expands the forms an IPv6 address is written in', () => {
    expect(expandIpv6Address('::ffff:1.2.3.4')).toEqual([0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]);
    expect(expandIpv6Address('1:2:3:4:5:6:7:8')).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Eight written groups leave nothing for the double colon to fill, and it must stand for at
    // least one zero group.
    expect(expandIpv6Address('1:2:3:4::5:6:7:8')).toBeUndefined();
    expect(expandIpv6Address('::ffff:1.2.3')).toBeUndefined();
    expect(expandIpv6Address('12345::')).toBeUndefined();
  });

  it('expands every IPv6 address as the URL parser reads it', () => {
    // The WHATWG parser canonicalises an IPv6 host; both must agree on the eight hextets.
    const hextet = fc.integer({ min: 0, max: 0xffff });
    // The run of zeros gives the parser something to shorten to a double colon. It may reach past
    // the last hextet, where the index test simply ends it, and length 0 changes nothing.
    fc.assert(
      fc.property(fc.array(hextet, { minLength: 8, maxLength: 8 }), fc.integer({ min: 0, max: 7 }), fc.integer({ min: 0, max: 8 }), (hextets, start, length) => {
        const full = hextets.map((value) => value.toString(16));
        const zeroed = full.map((value, index) => (index >= start && index < start + length ? '0' : value));
        // The URL's hostname keeps its brackets, so the slice removes them. The parser writes hex
        // groups only, so dotted tails are covered by the fixed examples above.
        const canonical = new URL(`http://[${zeroed.join(':')}]/`).hostname.slice(1, -1);
        const expected = zeroed.map((value) => Number.parseInt(value, 16));
        expect(expandIpv6Address(canonical)).toEqual(expected);
        expect(expandIpv6Address(zeroed.join(':'))).toEqual(expected);
      }),
    );
  });
});
