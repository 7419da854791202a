/*
 * Pins down which addresses an artwork fetch may connect to, first for single addresses and then
 * for whole URLs. The table asks isAddressAllowed about each address twice, without and with the
 * private network allowed. The URL tests put their own lookup in the policy, so no name is sent to
 * DNS and the answers stay fixed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeProcessSlot } from '../runtime/process/process-slot.ts';
import { ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT, isAddressAllowed, resolveAllowedArtworkAddress } from './artwork-address-guard.ts';
import type { ResolvedAddress } from './artwork-address-guard.ts';

// The slot is process-wide, so an override left behind would let its addresses through in the
// tests that follow.
afterEach(() => writeProcessSlot(ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT, undefined));

describe('the artwork address rule', () => {
  it.each([
    // address, allowed, allowed with allowPrivateNetwork
    ['0.1.2.3', false, false],
    ['127.0.0.1', false, false],
    ['127.255.0.9', false, false],
    ['169.254.169.254', false, false],
    ['100.64.0.1', false, false],
    ['100.127.255.254', false, false],
    ['100.100.100.200', false, false],
    ['168.63.129.16', false, false],
    ['224.0.0.1', false, false],
    ['239.255.255.250', false, false],
    ['255.255.255.255', false, false],
    ['10.0.0.1', false, true],
    ['172.16.5.4', false, true],
    ['172.31.255.1', false, true],
    ['192.168.0.20', false, true],
    ['::', false, false],
    ['::1', false, false],
    ['fe80::1', false, false],
    ['febf::1', false, false],
    ['ff02::1', false, false],
    ['fd00:ec2::254', false, false],
    ['fc00::1', false, true],
    ['fd12:3456::1', false, true],
    ['::ffff:127.0.0.1', false, false],
    ['::ffff:a9fe:a9fe', false, false],
    ['::ffff:192.168.1.1', false, true],
    ['::127.0.0.1', false, false],
    ['2002:7f00:1::', false, false],
    ['2002:a9fe:a9fe::1', false, false],
    ['2002:c0a8:101::1', false, true],
    ['2002:5db8:d822::1', true, true],
    ['64:ff9b::7f00:1', false, false],
    ['64:ff9b::10.0.0.1', false, true],
    ['64:ff9b::93.184.216.34', true, true],
    ['::ffff:0:127.0.0.1', false, false],
    ['::ffff:0:93.184.216.34', true, true],
    ['64:ff9b:1::5db8:d822', false, false],
    ['93.184.216.34', true, true],
    ['100.63.255.255', true, true],
    ['100.128.0.1', true, true],
    ['172.32.0.1', true, true],
    ['223.255.255.255', true, true],
    ['2606:4700:4700::1111', true, true],
    ['[2a00:1450:4001::200e]', true, true],
    ['not an address', false, false],
  ])('%s: allowed %j, with the private network %j', (address, allowed, withPrivate) => {
    expect(isAddressAllowed(address)).toBe(allowed);
    // The flag may change the result only for private and unique-local addresses, carried ones
    // included; loopback, link-local and metadata rows must stay false.
    expect(isAddressAllowed(address, { allowPrivateNetwork: true })).toBe(withPrivate);
  });

  it('lets through exactly the addresses the test override names', () => {
    writeProcessSlot(ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT, { allowedAddresses: ['127.0.0.1'] });
    expect(isAddressAllowed('127.0.0.1')).toBe(true);
    expect(isAddressAllowed('127.0.0.2')).toBe(false);
    expect(isAddressAllowed('::1')).toBe(false);
  });
});

describe('resolveAllowedArtworkAddress', () => {
  // A name missing from the table resolves to an empty list, which ends in ENOTFOUND. A refusal
  // case whose host is not listed therefore fails if the guard lets it get as far as the lookup.
  const lookupOf =
    (answers: Record<string, ResolvedAddress[]>) =>
    (host: string): ResolvedAddress[] =>
      answers[host] ?? [];

  // The cases stop at different steps: ftp and file at the protocol, localhost and METADATA. at
  // the host name, with case and the final dot ignored. The last two are refused for what their
  // names resolve to. In the mixed case the first address is public, but one loopback address
  // among the answers is enough to refuse the host.
  it.each([
    ['ftp://images.example.com/a.jpg', 'BlockedArtworkAddressError'],
    ['file:///etc/passwd', 'BlockedArtworkAddressError'],
    ['http://localhost:3000/a.jpg', 'BlockedArtworkAddressError'],
    ['http://METADATA./latest', 'BlockedArtworkAddressError'],
    ['http://169.254.169.254/latest/meta-data', 'BlockedArtworkAddressError'],
    ['http://[::1]:8080/a.jpg', 'BlockedArtworkAddressError'],
    ['https://mixed.example.com/a.jpg', 'BlockedArtworkAddressError'],
    ['https://inside.example.com/a.jpg', 'BlockedArtworkAddressError'],
  ])('refuses %s', async (url, name) => {
    const lookup = lookupOf({
      'mixed.example.com': [
        { address: '93.184.216.34', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
      'inside.example.com': [{ address: '192.168.1.4', family: 4 }],
    });
    await expect(resolveAllowedArtworkAddress(url, { lookup })).rejects.toMatchObject({
      name,
      code: 'EARTWORKBLOCKED',
      message: 'Artwork address points to this computer, a private network, or a cloud metadata service.',
    });
  });

  it('gives the first address of a public name, an IP literal without a lookup, and ENOTFOUND for no address', async () => {
    const looked: string[] = [];
    // Recording each host shows which URLs needed a lookup at all.
    const lookup = (host: string): ResolvedAddress[] => {
      looked.push(host);
      return host === 'cdn.example.com'
        ? [
            { address: '2606:4700::6810:84e5', family: 6 },
            { address: '104.16.132.229', family: 4 },
          ]
        : [];
    };
    // The lookup's own order decides, not the family: the IPv6 address comes first in the list, so
    // it is the one returned.
    await expect(resolveAllowedArtworkAddress('https://cdn.example.com/p.jpg', { lookup })).resolves.toEqual({ address: '2606:4700::6810:84e5', family: 6 });
    await expect(resolveAllowedArtworkAddress('http://[2606:4700::1111]/p.jpg', { lookup })).resolves.toEqual({ address: '2606:4700::1111', family: 6 });
    // An empty answer is reported as an unknown host, not as a blocked address, so callers can
    // tell the two apart by code.
    await expect(resolveAllowedArtworkAddress('https://nowhere.example.com/p.jpg', { lookup })).rejects.toMatchObject({
      code: 'ENOTFOUND',
      message: 'No address found for nowhere.example.com',
    });
    // Three URLs were resolved but only two hosts looked up: the IP literal is used directly,
    // without its brackets.
    expect(looked).toEqual(['cdn.example.com', 'nowhere.example.com']);
  });

  it('lets a private name through only when the private network is allowed', async () => {
    const lookup = lookupOf({ 'nas.home': [{ address: '192.168.1.4', family: 4 }] });
    await expect(resolveAllowedArtworkAddress('http://nas.home/p.jpg', { lookup, allowPrivateNetwork: true })).resolves.toEqual({ address: '192.168.1.4', family: 4 });
  });
});
