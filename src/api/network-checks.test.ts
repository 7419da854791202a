/*
 * Covers the helpers that read a request's addressing, in two groups. The first checks how raw
 * header values and process arguments are reduced to bare hosts. The second checks the verdicts
 * built on headers and the socket's peer address: loopback names, local requests and same-origin
 * browser requests.
 */
import { describe, expect, it } from 'vitest';
import {
  getProcessHostArgument,
  getRequestNetworkCandidates,
  isLocalRequest,
  isLoopbackNameRequest,
  isSameOriginBrowserRequest,
  normalizeNetworkCandidate,
} from './network-checks.ts';

describe('network candidates', () => {
  // The first case loses its for= prefix and quotes, then yields what stands between the brackets,
  // port dropped. A port without brackets is cut only when there is exactly one colon and a dot,
  // so '2001:db8::2' keeps its last group.
  it.each([
    ['for="[2001:db8::1]:4711"', '2001:db8::1'],
    ['192.0.2.7:8080', '192.0.2.7'],
    ['2001:db8::2', '2001:db8::2'],
    ['HTTPS://Example.COM:8443/path', 'example.com'],
    ['  LocalHost ', 'localhost'],
  ])('normalises %s to %s', (candidate, expected) => {
    expect(normalizeNetworkCandidate(candidate)).toBe(expected);
  });

  // The order of the result follows the order of reading. The second localhost is dropped as a
  // duplicate of the URL host, whose port was already removed, and the by= address is ignored.
  it('collects the URL host, then forwarded-for entries, then only the for= segments of forwarded, once each', () => {
    const request = {
      host: 'localhost:3000',
      headers: { 'x-forwarded-for': '198.51.100.4, localhost', forwarded: 'for=192.0.2.60;proto=http;by=203.0.113.43, for="[2001:db8::1]"' },
    };
    expect(getRequestNetworkCandidates(request)).toEqual(['localhost', '198.51.100.4', '192.0.2.60', '2001:db8::1']);
  });

  // Both the separate and the equals form are read and trimmed. A flag with nothing after it gives
  // null, as does an empty value.
  it.each<[string[], string | null]>([
    [['--host', ' 0.0.0.0 '], '0.0.0.0'],
    [['--hostname=127.0.0.1'], '127.0.0.1'],
    [['--host='], null],
    [['-p', '3000', '-H'], null],
    [['--port', '3000'], null],
  ])('reads the host argument of %j as %j', (argv, expected) => {
    expect(getProcessHostArgument(argv)).toBe(expected);
  });
});

// The two booleans in each row are the loopback-name verdict and the local verdict. The second is
// stricter: it also needs a loopback peer, no forwarding header and no sign of another site, so a
// row may be true then false, but never false then true.
describe('where a request came from', () => {
  // peer × Host × Origin × forwarding × sec-fetch-site
  it.each<[string, string | undefined, Record<string, string>, boolean, boolean]>([
    ['no headers at all', '127.0.0.1', {}, true, true],
    ['a loopback peer naming localhost', '127.0.0.1', { host: 'localhost:3000' }, true, true],
    ['an IPv6 loopback peer naming [::1]', '::1', { host: '[::1]:3000' }, true, true],
    ['a remote peer naming localhost', '203.0.113.5', { host: 'localhost' }, true, false],
    ['a loopback peer naming a LAN address', '127.0.0.1', { host: '192.168.1.20:3000' }, false, false],
    ['a loopback peer forwarded for a remote client', '127.0.0.1', { host: 'localhost', 'x-forwarded-for': '198.51.100.4' }, true, false],
    ['a forwarded header naming a remote client', '127.0.0.1', { host: 'localhost', forwarded: 'for=198.51.100.4' }, true, false],
    ['a forwarded host that is not loopback', '127.0.0.1', { host: 'localhost', 'x-forwarded-host': 'media.example.net' }, false, false],
    ['an origin that does not parse', '127.0.0.1', { host: 'localhost', origin: 'not a url' }, false, false],
    ['a cross-site fetch', '127.0.0.1', { host: 'localhost:3000', origin: 'http://localhost:3000', 'sec-fetch-site': 'cross-site' }, true, false],
    ['no peer address', undefined, { host: 'localhost' }, true, false],
    ['a loopback forwarding header', '127.0.0.1', { host: 'localhost', 'x-forwarded-for': '127.0.0.1' }, true, false],
    ['X-Real-IP', '127.0.0.1', { host: 'localhost', 'x-real-ip': '127.0.0.1' }, true, false],
    ['True-Client-IP', '127.0.0.1', { host: 'localhost', 'true-client-ip': '::1' }, true, false],
    ['Via', '127.0.0.1', { host: 'localhost', via: '1.1 proxy' }, true, false],
  ])('%s', (_case, remoteAddress, headers, loopbackNames, local) => {
    // No URL host is set, so the name checks depend on the headers alone.
    const request = { headers, socket: { remoteAddress } };
    expect(isLoopbackNameRequest(request)).toBe(loopbackNames);
    expect(isLocalRequest(request)).toBe(local);
  });

  // A sec-fetch-site other than same-origin or none refuses before the origin is looked at, which
  // is why the same-site row fails although origin and host match. Otherwise the origin's host
  // must equal the Host header, port included: 3000 against 3001 is refused. The text 'null' does
  // not parse as a URL and is refused too.
  it.each<[Record<string, string>, boolean]>([
    [{ 'sec-fetch-site': 'cross-site' }, false],
    [{ 'sec-fetch-site': 'none' }, true],
    [{ 'sec-fetch-site': 'same-site', origin: 'http://localhost:3000', host: 'localhost:3000' }, false],
    [{ origin: 'http://localhost:3000', host: 'localhost:3000' }, true],
    [{ origin: 'http://localhost:3000', host: 'localhost:3001' }, false],
    [{ origin: 'null', host: 'localhost:3000' }, false],
  ])('same-origin for %j: %s', (headers, expected) => {
    expect(isSameOriginBrowserRequest({ headers })).toBe(expected);
  });
});
