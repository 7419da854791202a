/*
 * Downloads artwork by running curl, and checks both the command line built for it and the result
 * of real transfers. The arguments tie the request to an address that was approved beforehand, and
 * the short report curl prints is parsed into a status and a content type. The transfers go to a
 * fake provider on loopback, reached through a made-up host name, and write to a temporary file in
 * a fresh folder. That folder must be empty again after a failed fetch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildCurlArtworkArgs, fetchImageWithCurl, parseCurlReport } from '../../src/organize/artwork-curl.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { readImageFixture } from '../support/fake-providers/image-routes.ts';
import { makeTempFolders } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';

describe('the curl arguments', () => {
  // curl takes the pin as host, port and address. Without a port in the URL the scheme's default
  // is used, 443 for https, and an IPv6 address goes in brackets. A literal address needs no pin,
  // since there is no name to look up.
  it.each([
    ['a name on https', 'https://image.example.com/p/a.jpg', { address: '93.184.216.34', family: 4 }, ['--resolve', 'image.example.com:443:93.184.216.34']],
    ['a name on http with its port', 'http://image.example.com:8080/a.jpg', { address: '2606:4700::1111', family: 6 }, ['--resolve', 'image.example.com:8080:[2606:4700::1111]']],
    ['an IPv4 literal', 'https://93.184.216.34/a.jpg', { address: '93.184.216.34', family: 4 }, []],
    ['an IPv6 literal', 'http://[2606:4700::1111]/a.jpg', { address: '2606:4700::1111', family: 6 }, []],
  ] as const)('pins %s', (_label, url, allowed, pin) => {
    const args = buildCurlArtworkArgs(new URL(url), allowed, '/tmp/out.tmp');
    // curl honours `-q` only as the first argument. Anywhere else, a user's curl configuration
    // file would still be read.
    expect(args[0]).toBe('-q');
    expect(args.slice(1, 1 + pin.length)).toEqual(pin);
    expect(args.includes('--resolve')).toBe(pin.length > 0);
    // The pin takes two places or none, so the offset moves by its length. The `*` turns proxies
    // off for all hosts.
    expect(args.slice(1 + pin.length, 3 + pin.length)).toEqual(['--noproxy', '*']);
    // 25 × 1024 × 1024 bytes, which is 25 MiB.
    expect(args[args.indexOf('--max-filesize') + 1]).toBe('26214400');
    expect(args[args.indexOf('--max-redirs') + 1]).toBe('0');
    expect(args.at(-1)).toBe(new URL(url).href);
  });

  // The report is a newline, the status, a newline and the content type. curl prints `000` when it
  // got no response, which becomes 0, while no report at all gives a null status.
  it.each([
    ['\n200\nimage/jpeg', { status: 200, contentType: 'image/jpeg' }],
    ['\n200\n', { status: 200, contentType: '' }],
    ['\n000\n', { status: 0, contentType: '' }],
    ['', { status: null, contentType: '' }],
  ])('reads the report %j', (output, report) => {
    expect(parseCurlReport(output)).toEqual(report);
  });
});

describe('fetchImageWithCurl', () => {
  let fake: FakeProviders;
  let hosts: LoopbackImageHosts;
  let folders: TempFolders;
  let base: string;
  let temp: string;
  // Kept so the variable can be put back for other tests in this process.
  const savedProxy = process.env.http_proxy;

  beforeAll(async () => {
    fake = await startFakeProviders();
    base = `http://art.example.test:${new URL(fake.origin).port}/images`;
    hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'] });
    // A proxy that would swallow every request if curl used it.
    process.env.http_proxy = 'http://127.0.0.1:9';
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (savedProxy === undefined) delete process.env.http_proxy;
    else process.env.http_proxy = savedProxy;
    hosts.restore();
    await fake.close();
  });
  beforeEach(() => {
    folders = makeTempFolders();
    temp = path.join(folders.root, 'poster.jpg.tmp');
  });
  afterEach(() => {
    folders.cleanup();
    fake.reset();
  });

  it('fetches through the pinned address without a proxy', async () => {
    const fetched = await fetchImageWithCurl(`${base}/poster-1000x1500.jpg`, temp);
    expect(fetched).toMatchObject({ status: 200, contentType: 'image/jpeg' });
    expect(fetched.bytes).toEqual(readImageFixture('poster-1000x1500.jpg'));
    // The server still sees the name and port in the Host header, although the connection went to
    // 127.0.0.1.
    expect(fake.requests[0]!.headers.host).toBe(`art.example.test:${new URL(fake.origin).port}`);
  });

  // curl's code 22 is an HTTP error status and 63 a file over the size limit; 30 MiB exceeds the
  // 25 MiB allowed. Without an announced length, either curl stops the transfer or the fetch's own
  // size check reports it, so both messages are accepted.
  it.each([
    ['a 404', '/pixel.png', { status: 404 }, 'curl: (22)'],
    ['a page', '/page.html', undefined, 'Expected image response, got Content-Type: text/html'],
    ['a redirect, not followed', '/redirect/1/pixel.png', undefined, 'Downloaded artwork file is not a recognized image'],
    ['30 MiB announced', `/bytes/${30 * 1024 * 1024}`, undefined, 'curl: (63)'],
    ['30 MiB unannounced', `/bytes/${30 * 1024 * 1024}?declare=no`, undefined, /curl: \(63\)|Remote artwork is larger than 25 MB/],
  ])('fails on %s and leaves no file', async (_label, route, fault, message) => {
    if (fault) fake.inject({ path: `/images${route}`, ...fault });
    await expect(fetchImageWithCurl(`${base}${route}`, temp)).rejects.toThrow(message);
    expect(fs.readdirSync(folders.root)).toEqual([]);
    // One request means that neither a retry nor a followed redirect took place.
    expect(fake.requests).toHaveLength(1);
  });

  it('asks again after a 503', async () => {
    // The fault applies to one request only, so the second attempt gets the real image.
    fake.inject({ path: '/images/pixel.png', status: 503, times: 1 });
    await expect(fetchImageWithCurl(`${base}/pixel.png`, temp)).resolves.toMatchObject({ status: 200 });
    expect(fake.requests).toHaveLength(2);
  });

  it('refuses a private address before curl runs', async () => {
    await expect(fetchImageWithCurl('http://10.0.0.8/poster.jpg', temp)).rejects.toMatchObject({ code: 'EARTWORKBLOCKED' });
  });
});
