/*
 * Sends webhooks to a real HTTP receiver on loopback, with chosen host names routed to loopback
 * addresses, so that what reached the wire can be read from receiver.requests. The receiver is
 * shared by the tests here; a test may replace receiver.answer or set names, and the afterEach
 * hook undoes both. The last two groups need no receiver: they check how endpoint lists are
 * parsed, and how the settings routes store, mask and refuse them in a test app with its own
 * database.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { routeNamesToLoopback, startReceiver } from '../support/loopback-receivers.ts';
import type { LoopbackNames, Receiver } from '../support/loopback-receivers.ts';
import { readSettingValue } from '../../src/db/settings/settings-store.ts';
import { getEndpointsFromEnv, normalizeWebhookEndpointList, readStoredWebhookEndpoints } from '../../src/webhooks/webhook-endpoints.ts';
import type { WebhookEndpoint } from '../../src/webhooks/webhook-endpoints.ts';
import { postWebhook } from '../../src/webhooks/webhook-post.ts';
import { sendWebhookWithResults } from '../../src/webhooks/webhook-sender.ts';

let receiver: Receiver;
/**
 * A test that routes names has to assign the result here, because the cleanup restores only what
 * this variable holds.
 */
let names: LoopbackNames | undefined;

beforeAll(async () => {
  receiver = await startReceiver();
});
afterAll(() => receiver.close());
afterEach(() => {
  names?.restore();
  names = undefined;
  // Emptied in place, so the receiver keeps the same array object.
  receiver.requests.length = 0;
  // The redirect and hang tests replace the answer. Without this line their behaviour would carry
  // over into the next test.
  receiver.answer = (_request, response) => response.end('ok');
});

const endpoint = (id: string, url: string, events: WebhookEndpoint['events'] = 'all'): WebhookEndpoint => ({ id, url, enabled: true, events });
/**
 * The port is read when the function is called, and receiver is set only in beforeAll, so this
 * works inside a test but throws in a describe body. Name routing changes the address alone, so
 * the receiver's port must be part of the URL.
 */
const at = (host: string, path = '/hook/secret-token'): string => `http://${host}:${receiver.port}${path}`;

describe('the guarded webhook POST', () => {
  it.each([
    ['localhost', 'http://localhost:9/x'],
    ['this computer over IPv6', 'http://[::1]:9/x'],
    ['a short loopback form', 'http://127.1:9/x'],
    ['a hex loopback form', 'http://0x7f000001:9/x'],
    ['the metadata name', 'http://Metadata./x'],
    ['another scheme', 'ftp://example.com/x'],
  ])('refuses %s before any connection', async (_label, url) => {
    // A failed connection would reject as well, so the code is what shows that the URL was
    // refused.
    await expect(postWebhook(url, { headers: {}, body: '{}' })).rejects.toMatchObject({ code: 'EWEBHOOKBLOCKED' });
  });

  it('refuses a name when any of its addresses is the metadata service, sending nothing', async () => {
    // The first address is the receiver's. If the guard judged that one alone, the request would
    // arrive and show up in receiver.requests.
    names = routeNamesToLoopback({ 'mixed.example.test': ['127.0.0.1', '169.254.169.254'] });
    await expect(postWebhook(at('mixed.example.test'), { headers: {}, body: '{}' })).rejects.toMatchObject({ code: 'EWEBHOOKBLOCKED' });
    expect(receiver.requests).toEqual([]);
  });

  it('resolves once per hop and connects to the address it judged, never to a later answer', async () => {
    const thief = await startReceiver('127.0.0.2', receiver.port).catch(() => undefined);
    names = routeNamesToLoopback({ 'rebind.example.test': [['127.0.0.1'], ['127.0.0.2']] }, ['127.0.0.1', '127.0.0.2']);
    try {
      expect(await postWebhook(at('rebind.example.test'), { headers: {}, body: '{"a":1}' })).toBe(200);
      expect(names.lookups).toEqual(['rebind.example.test']);
      expect(receiver.requests).toHaveLength(1);
      // The connection goes to an address, but the Host header must still carry the name and port
      // from the URL.
      expect(receiver.requests[0]!.headers.host).toBe(`rebind.example.test:${receiver.port}`);
      // The body {"a":1} is 7 bytes long.
      expect(receiver.requests[0]!.headers['content-length']).toBe('7');
      expect(thief?.requests ?? []).toEqual([]);
    } finally {
      await thief?.close();
    }
  });

  it('follows no redirect: a 307 is the endpoint\'s answer and its target gets nothing', async () => {
    const target = await startReceiver();
    names = routeNamesToLoopback({ 'hooks.example.test': ['127.0.0.1'] });
    // The location leads to a live receiver, so a followed redirect would leave a request there
    // instead of failing unnoticed.
    receiver.answer = (_request, response) => response.writeHead(307, { location: `http://127.0.0.1:${target.port}/stolen` }).end();
    try {
      const [result] = await sendWebhookWithResults('scan.complete', { jobId: 1 }, { endpoints: [endpoint('a', at('hooks.example.test'))] });
      expect(result).toMatchObject({ endpointId: 'a', ok: false, status: 307 });
      expect(target.requests).toEqual([]);
    } finally {
      await target.close();
    }
  });
});

describe('sending an event', () => {
  it('sends each form to its endpoints at once; a hanging endpoint times out alone, results in endpoint order', async () => {
    names = routeNamesToLoopback({ 'hooks.example.test': ['127.0.0.1'], 'discord.com': ['127.0.0.1'], 'ntfy.sh': ['127.0.0.1'] });
    receiver.answer = (request, response) => {
      // Returning without ending the response keeps this request open until the sender's 400 ms
      // timeout.
      if (request.url.startsWith('/hang')) return;
      response.end('ok');
    };
    // The note alone is longer than the 1900 characters kept for Discord, so the same data tests
    // both the cut there and the uncut body sent to ntfy.
    const data = { jobId: 7, note: 'x'.repeat(3000) };
    const results = await sendWebhookWithResults('scan.failed', data, {
      deliveryId: 'delivery-1',
      timeoutMs: 400,
      endpoints: [
        endpoint('hang', at('hooks.example.test', '/hang')),
        endpoint('generic', at('hooks.example.test')),
        endpoint('discord', at('discord.com', '/api/webhooks/1/token')),
        endpoint('ntfy', at('ntfy.sh', '/corvanel')),
        endpoint('other-event', at('hooks.example.test'), ['scan.complete']),
        { ...endpoint('disabled', at('hooks.example.test')), enabled: false },
      ],
    });
    // Six endpoints give four results: one takes only scan.complete and one is disabled, and both
    // are left out instead of being reported as failures. The hanging endpoint finishes last but
    // stays first, as in the list.
    expect(results.map((result) => [result.endpointId, result.ok, result.status])).toEqual([
      ['hang', false, null],
      ['generic', true, 200],
      ['discord', true, 200],
      ['ntfy', true, 200],
    ]);
    expect(results[0]!.code).toBe('ETIMEDOUT');
    // The requests go out together and may arrive in any order, so they are found by path. The
    // prefix /hook/ matches the default path of at() and not /hang.
    const byPath = (prefix: string) => receiver.requests.find((request) => request.url.startsWith(prefix))!;
    const generic = byPath('/hook/');
    expect(generic.headers['x-corvanel-delivery-id']).toBe('delivery-1');
    expect(JSON.parse(generic.body)).toMatchObject({ event: 'scan.failed', deliveryId: 'delivery-1', data });
    const embed = (JSON.parse(byPath('/api/webhooks/').body) as { embeds: Array<{ title: string; description: string; color: number }> }).embeds[0]!;
    expect(embed.title).toBe('Corvanel: Scan Failed');
    expect(embed.color).toBe(0xff4444);
    // The cut is made on the finished JSON text, so the description is 8 characters of opening
    // fence, 1900 of JSON that breaks off inside the note, and 4 of closing fence.
    expect(embed.description).toBe('```json\n' + JSON.stringify(data, null, 2).slice(0, 1900) + '\n```');
    const ntfy = byPath('/corvanel');
    expect(ntfy.headers).toMatchObject({ title: 'Corvanel: Scan Failed', priority: 'high', tags: 'warning' });
    expect(JSON.parse(ntfy.body)).toEqual(data);
  });

  it('sends nothing when no enabled endpoint takes the event', async () => {
    // A failed send would still give a result with ok false, so the empty list shows that the
    // endpoint was filtered out beforehand.
    expect(await sendWebhookWithResults('scan.started', {}, { endpoints: [endpoint('a', 'http://hooks.example.test/', ['scan.complete'])] })).toEqual([]);
  });
});

describe('the endpoint lists', () => {
  it('reads WEBHOOK_URLS, warning of a bad entry by scheme and host only', () => {
    const warn = vi.fn();
    // The value splits into three entries: a good URL, a blank that is skipped without a warning,
    // and an ftp URL that is skipped with one.
    const endpoints = getEndpointsFromEnv({ WEBHOOK_URLS: 'https://hooks.example.test/a, ,ftp://files.example.test/secret-path' }, { warn } as never);
    expect(endpoints).toEqual([{ id: 'env-0', url: 'https://hooks.example.test/a', enabled: true, events: 'all' }]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('[webhook] Skipping invalid webhook URL (must start with http:// or https://): ftp://files.example.test');
  });

  it('refuses a list with one unknown event unless told to drop it', () => {
    const list = [
      { id: 'a', url: 'https://a.example.test/', enabled: true, events: ['scan.complete', 'scan.exploded'] },
      { id: 'b', url: 'https://b.example.test/', enabled: false, events: 'all', label: 'B' },
    ];
    expect(normalizeWebhookEndpointList(list)).toBeUndefined();
    // The whole entry a goes, not just its unknown event. Entry b stays as it was, disabled and
    // with its label.
    expect(normalizeWebhookEndpointList(list, { dropInvalid: true })).toEqual([list[1]]);
  });
});

describe('the webhook settings routes', () => {
  const api = useTestApi();
  const KEY = 'webhook-test-key-0123456789';
  // The requests below pass headers after spreading LOCAL, which replaces LOCAL.headers, so those
  // have to be merged in here.
  const headers = { ...LOCAL.headers, 'x-api-key': KEY };

  it('stores the list sealed, reads it masked, keeps a URL a save leaves out, and refuses an invalid list whole', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY, WEBHOOK_URLS: 'https://env.example.test/token-env' });
    const put = (payload: object) => app.inject({ method: 'PUT', url: '/api/settings/webhooks', ...LOCAL, headers, payload });
    const url = 'https://hooks.example.test/services/T000/secret-token';
    expect((await put({ endpoints: [{ id: 'a', url, enabled: true, events: ['scan.complete'] }] })).statusCode).toBe(200);
    const read = await app.inject({ method: 'GET', url: '/api/settings/webhooks', ...LOCAL, headers });
    expect(read.json()).toMatchObject({
      endpoints: [
        { id: 'a', target: 'https://hooks.example.test', enabled: true, events: ['scan.complete'], fromEnvironment: false },
        { id: 'env-0', target: 'https://env.example.test', events: 'all', fromEnvironment: true },
      ],
    });
    // toMatchObject ignores extra fields, so the raw body is searched for both tokens as well.
    expect(read.body).not.toContain('secret-token');
    expect(read.body).not.toContain('token-env');

    // This save has no url. The stored one is kept by its id, as the last assertion of the test
    // shows.
    expect((await put({ endpoints: [{ id: 'a', enabled: false, events: 'all' }] })).statusCode).toBe(200);
    const before = readSettingValue(db, 'webhooks');
    // Entry a is valid and would switch back to enabled, so a partial save would change the stored
    // value compared below.
    const refused = await put({ endpoints: [{ id: 'a', enabled: true, events: 'all' }, { id: 'b', url: 'https://b.example.test/', enabled: true, events: ['nope'] }] });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ code: 'WEBHOOK_LIST_INVALID' });
    expect(readSettingValue(db, 'webhooks')).toBe(before);
    // In WAL mode recent writes may still be only in the log. The checkpoint moves them into the
    // main file; without it, not finding the token there would prove little.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // latin1 turns each byte into one character, so an ASCII token can be found anywhere in the
    // binary file.
    expect(fs.readFileSync(db.name).toString('latin1')).not.toContain('secret-token');
    expect(readStoredWebhookEndpoints(db)).toEqual([{ id: 'a', url, enabled: false, events: 'all' }]);
  });
});
