/*
 * Tests the fetch layer under artwork downloads: which addresses it will connect to, how it
 * follows redirects, how much it reads and which content types it accepts. Invented host names are
 * routed to a fake server on loopback, with scripted lookup answers standing in for DNS. A fetch
 * returns a response whose body is still unread, and the size limit is applied in the separate
 * read step. The request log and the lookup list show how far each refused fetch got.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertRemoteArtworkContentType, fetchArtworkUrl, MAX_REMOTE_ARTWORK_BYTES, readRemoteArtworkBody } from '../../src/artwork/guarded-fetch.ts';
import { ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT } from '../../src/artwork/artwork-address-guard.ts';
import { detectRecognizedImageMetadata } from '../../src/artwork/image-sniffer.ts';
import { writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { providerBaseUrlSettingKey, TMDB_IMAGE_BASE_URL_ID } from '../../src/providers/base-urls.ts';
import { writeProcessSlot } from '../../src/runtime/process/process-slot.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { openMigratedTempLibrary } from '../support/temp-library.ts';

let fake: FakeProviders;
/**
 * Optional because some tests do no routing, and one depends on its absence.
 */
let hosts: LoopbackImageHosts | undefined;
let port: string;

beforeAll(async () => {
  fake = await startFakeProviders();
  port = new URL(fake.origin).port;
});
afterAll(() => fake.close());
afterEach(() => {
  hosts?.restore();
  // Cleared so that the next afterEach does not restore the same routing twice.
  hosts = undefined;
  fake.reset();
});

const imageHost = (name = 'images.example.test'): string => `http://${name}:${port}/images`;

describe('fetchArtworkUrl', () => {
  it('connects to the address it vetted and keeps the name as the Host', async () => {
    // The second answer would move the request onto the local network.
    hosts = routeImageHostsToLoopback({ 'rebind.example.test': [['127.0.0.1'], ['10.0.0.5']] });
    const response = await fetchArtworkUrl(`${imageHost('rebind.example.test')}/pixel.png`);
    expect(response.status).toBe(200);
    expect(detectRecognizedImageMetadata(await readRemoteArtworkBody(response))).toEqual({ extension: '.png', width: 1, height: 1 });
    // One lookup for the whole request means the connection used the address that was checked,
    // without asking for the name again.
    expect(hosts.lookups).toEqual(['rebind.example.test']);
    expect(fake.requests[0]!.headers.host).toBe(`rebind.example.test:${port}`);
    // The next request asks again and meets the private answer.
    await expect(fetchArtworkUrl(`${imageHost('rebind.example.test')}/pixel.png`)).rejects.toMatchObject({ code: 'EARTWORKBLOCKED' });
    // The count has not moved, so the second fetch was stopped before connecting.
    expect(fake.requests).toHaveLength(1);
  });

  it('reuses a host\'s connection only while its name answers the same address', async () => {
    // Nothing listens on 127.0.0.2: a connection kept from the first answer would still reach the fake.
    hosts = routeImageHostsToLoopback({ 'moved.example.test': [['127.0.0.1'], ['127.0.0.1'], ['127.0.0.2']] });
    // Both addresses are allowed, so the third fetch passes the address rule and can fail only at
    // the connection.
    writeProcessSlot(ARTWORK_ADDRESS_RULE_OVERRIDE_SLOT, { allowedAddresses: ['127.0.0.1', '127.0.0.2'] });
    // Each body is read to its end, which frees the connection for reuse by the next fetch.
    for (let i = 0; i < 2; i += 1) await readRemoteArtworkBody(await fetchArtworkUrl(`${imageHost('moved.example.test')}/pixel.png`));
    await expect(fetchArtworkUrl(`${imageHost('moved.example.test')}/pixel.png`)).rejects.toThrow();
    expect(fake.requests).toHaveLength(2);
  });

  it('follows five redirects, checking each hop, and stops at the sixth', async () => {
    hosts = routeImageHostsToLoopback({ 'images.example.test': ['127.0.0.1'] });
    const followed = await fetchArtworkUrl(`${imageHost()}/redirect/5/pixel.webp`);
    expect(followed.status).toBe(200);
    await followed.body?.cancel();
    // Five redirects make six requests, and each of them looks the name up again.
    expect(hosts.lookups).toHaveLength(6);
    // Clears the log so that the count below covers the second chain alone: the first request plus
    // five followed redirects make six, and the sixth redirect is not followed.
    fake.reset();
    await expect(fetchArtworkUrl(`${imageHost()}/redirect/6/pixel.webp`)).rejects.toThrow(`Artwork download stopped after a redirect from images.example.test:${port}`);
    expect(fake.requests).toHaveLength(6);
  });

  it.each([
    ['the metadata service', 'http://169.254.169.254/latest/meta-data/'],
    ['this computer over IPv6', 'http://[::1]:8080/poster.jpg'],
    ['a private network', 'http://192.168.1.1/poster.jpg'],
    ['another scheme', 'file:///etc/passwd'],
  ])('refuses a redirect to %s on that hop', async (_label, location) => {
    hosts = routeImageHostsToLoopback({ 'images.example.test': ['127.0.0.1'] });
    fake.inject({ path: '/images/pixel.png', redirectTo: location, times: 1 });
    await expect(fetchArtworkUrl(`${imageHost()}/pixel.png`)).rejects.toMatchObject({ name: 'BlockedArtworkAddressError' });
    // The one request is the one that answered with the redirect; its target was not contacted.
    expect(fake.requests).toHaveLength(1);
  });

  it('stops at a redirect without a location', async () => {
    hosts = routeImageHostsToLoopback({ 'images.example.test': ['127.0.0.1'] });
    fake.inject({ path: '/images/pixel.png', status: 302 });
    await expect(fetchArtworkUrl(`${imageHost()}/pixel.png`)).rejects.toThrow(`Artwork download stopped after a redirect from images.example.test:${port}`);
  });

  it('refuses loopback itself when no test override lets it through', async () => {
    // No routing is set up here, so the plain address rule applies to 127.0.0.1.
    await expect(fetchArtworkUrl(`${fake.imageBaseUrl}/pixel.png`)).rejects.toMatchObject({ code: 'EARTWORKBLOCKED' });
    expect(fake.requests).toHaveLength(0);
  });

  it('reads from this computer only at the loopback image base the user set, and only while it stays there', async () => {
    const library = openMigratedTempLibrary();
    try {
      const db = library.db;
      // Writes the same setting that a user would change for the provider's image base, and the
      // fetch reads it through `db`.
      const setImageBase = (value: string) => writeSettingValue(db, providerBaseUrlSettingKey(TMDB_IMAGE_BASE_URL_ID), value);
      setImageBase(fake.tmdbImageBaseUrl);
      const answered = await fetchArtworkUrl(`${fake.tmdbImageBaseUrl}/original/poster.jpg`, { db });
      expect(answered.status).toBe(200);
      // The body is not needed, and cancelling it releases the connection.
      await answered.body?.cancel();
      // this computer on another port, address or name stays refused, and so does a redirect off the image host
      for (const other of ['http://127.0.0.1:1/poster.jpg', `http://127.0.0.2:${port}/tmdb-image/t/p/original/poster.jpg`, `http://localhost:${port}/tmdb-image/t/p/original/poster.jpg`]) {
        await expect(fetchArtworkUrl(other, { db })).rejects.toMatchObject({ code: 'EARTWORKBLOCKED' });
      }
      // The first hop is the permitted base, and its redirect goes to another port, so permission
      // for the first hop does not carry over.
      fake.inject({ path: '/tmdb-image/t/p/original/moved.jpg', redirectTo: 'http://127.0.0.1:1/secret', times: 1 });
      await expect(fetchArtworkUrl(`${fake.tmdbImageBaseUrl}/original/moved.jpg`, { db })).rejects.toMatchObject({ code: 'EARTWORKBLOCKED' });
      // a name the user set passes only while it resolves to this computer alone
      setImageBase(`http://localhost:${port}/tmdb-image/t/p`);
      // The lookup is passed in, so the result does not depend on how the machine running the test
      // resolves localhost.
      const byName = await fetchArtworkUrl(`http://localhost:${port}/tmdb-image/t/p/original/poster.jpg`, { db, lookup: () => [{ address: '127.0.0.1', family: 4 }] });
      expect(byName.status).toBe(200);
      await byName.body?.cancel();
      // One address outside this computer among the answers is enough for a refusal, even though
      // the loopback address comes first.
      const moved = { db, lookup: () => [{ address: '127.0.0.1', family: 4 as const }, { address: '10.0.0.5', family: 4 as const }] };
      await expect(fetchArtworkUrl(`http://localhost:${port}/tmdb-image/t/p/original/poster.jpg`, moved)).rejects.toMatchObject({ code: 'EARTWORKBLOCKED' });
      // Of the refused fetches only moved.jpg appears, because the server had to answer it before
      // the redirect could be judged.
      expect(fake.requests.map((request) => request.path)).toEqual(['/tmdb-image/t/p/original/poster.jpg', '/tmdb-image/t/p/original/moved.jpg', '/tmdb-image/t/p/original/poster.jpg']);
    } finally {
      library.cleanup();
    }
  });
});

describe('readRemoteArtworkBody', () => {
  it.each([
    ['declared', ''],
    ['streamed', '?declare=no'],
  ])('takes exactly the limit and refuses one byte more, %s', async (_label, query) => {
    hosts = routeImageHostsToLoopback({ 'images.example.test': ['127.0.0.1'] });
    // The limit is inclusive: 25 × 1024 × 1024 = 26,214,400 bytes pass, both with a declared
    // length and when counted while streaming.
    const exact = await readRemoteArtworkBody(await fetchArtworkUrl(`${imageHost()}/bytes/${MAX_REMOTE_ARTWORK_BYTES}${query}`));
    expect(exact.length).toBe(26_214_400);
    // The fetch itself succeeds even with a declared length over the limit; the refusal comes when
    // the body is read.
    const over = await fetchArtworkUrl(`${imageHost()}/bytes/${MAX_REMOTE_ARTWORK_BYTES + 1}${query}`);
    await expect(readRemoteArtworkBody(over)).rejects.toThrow('Remote artwork is larger than 25 MB');
  });

  it('stops an endless stream at the limit', async () => {
    hosts = routeImageHostsToLoopback({ 'images.example.test': ['127.0.0.1'] });
    const response = await fetchArtworkUrl(`${imageHost()}/endless`);
    // A body with no end can be refused only by counting as it arrives. The message takes its
    // figure from the limit passed in, here 1 MB.
    await expect(readRemoteArtworkBody(response, 1024 * 1024)).rejects.toThrow('Remote artwork is larger than 1 MB');
  });
});

describe('assertRemoteArtworkContentType', () => {
  // The type is lowercased and its parameters dropped. A missing type and the two generic binary
  // types are accepted too, which leaves it to the bytes to show whether this is an image.
  it.each([
    ['IMAGE/PNG; charset=binary', 'image/png'],
    [null, ''],
    ['binary/octet-stream', 'binary/octet-stream'],
    ['application/octet-stream', 'application/octet-stream'],
  ])('accepts %j as %j', async (type, normalized) => {
    const response = new Response('x', { headers: type === null ? {} : { 'content-type': type } });
    // A Response built from a string gives itself a text/plain type, so the header must be deleted
    // to test a missing one.
    if (type === null) response.headers.delete('content-type');
    await expect(assertRemoteArtworkContentType(response, 'https://a.example/p.jpg')).resolves.toBe(normalized);
  });

  it('refuses a page and names the source', async () => {
    const response = new Response('<p>', { headers: { 'content-type': 'text/html; charset=utf-8' } });
    // The message carries the bare type without its charset, followed by the address it came from.
    await expect(assertRemoteArtworkContentType(response, 'https://a.example/p.jpg')).rejects.toThrow(
      'Expected image response, got Content-Type: text/html from https://a.example/p.jpg',
    );
  });
});
