/*
 * Exercises the sending of crash events against a local HTTP server that records what arrives. The
 * sending tests build an event full of personal details, hand it over with a given consent and
 * address, and then look at both the boolean answer and the recorded requests. The server lives
 * for the whole run of these tests, while the recorded requests, the reply status and the library
 * are reset before each one. The address cases at the end only parse and send nothing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedLibrary } from '../fixtures/runtime/telemetry/library.ts';
import type { TempLibrary } from '../fixtures/runtime/telemetry/library.ts';
import { buildCrashEvent } from '../../src/telemetry/crash-events.ts';
import { CRASH_REPORT_ADDRESS_SETTING_KEY, parseCrashReportAddress, sendCrashEvent } from '../../src/telemetry/crash-events-sender.ts';
import { setUsageQueueAllowed } from '../../src/telemetry/usage-counters.ts';

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let origin: string;
/**
 * The status the server answers with. A test may change it before sending, and beforeEach puts it
 * back to 200.
 */
let status = 200;
const received: Received[] = [];
let library: TempLibrary;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body });
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place, because the server's handler and the tests share this one constant array.
  received.length = 0;
  status = 200;
  library = openMigratedLibrary();
  // usage consent on throughout: it must never stand in for crash-report consent
  setUsageQueueAllowed(library.db, true, 'acct-1');
});

afterEach(() => library.cleanup());

function storeAddress(address: string): void {
  library.db.prepare('INSERT OR REPLACE INTO user_settings (key, value) VALUES (?, ?)').run(CRASH_REPORT_ADDRESS_SETTING_KEY, JSON.stringify(address));
}

/**
 * The first stack line repeats the message, so the user name and the home folder stand in both.
 * The stack is set by hand to give its frames known paths under the home folder.
 */
function crashWithPersonalData() {
  const home = os.homedir();
  const error = new Error(`Failed to read ${home}/Movies/Dune.nfo for ${os.userInfo().username}`);
  error.stack = `Error: ${error.message}\n    at readNfo (${home}/apps/corvanel/src/nfo/read.ts:10:3)\n    at main (${home}/scripts/run.js:1:1)`;
  return buildCrashEvent(error, 'background');
}

describe('sending crash events', () => {
  it('sends nothing without crash-report consent, even with usage consent and an address', async () => {
    storeAddress(`http://public@${origin}/42`);
    expect(await sendCrashEvent(crashWithPersonalData(), { db: library.db, crashReportConsent: () => false })).toBe(false);
    expect(received).toEqual([]);
  });

  it('sends nothing without a configured address: there is no built-in one', async () => {
    expect(await sendCrashEvent(crashWithPersonalData(), { db: library.db, crashReportConsent: () => true })).toBe(false);
    expect(received).toEqual([]);
  });

  it('posts one scrubbed envelope to the endpoint of the stored address', async () => {
    storeAddress(`http://public@${origin}/42`);
    const event = crashWithPersonalData();
    expect(await sendCrashEvent(event, { db: library.db, crashReportConsent: () => true })).toBe(true);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.path).toBe('/api/42/envelope/');
    expect(request!.headers['content-type']).toBe('application/x-sentry-envelope');
    expect(request!.headers['x-sentry-auth']).toBe('Sentry sentry_version=7, sentry_client=corvanel-crash/1.0, sentry_key=public');
    // The envelope is three lines: its header, the item's header and the event. An empty rest also
    // rules out a trailing line break, which would give a fourth, empty element.
    const [header, item, body, ...rest] = request!.body.split('\n');
    expect(rest).toEqual([]);
    expect(JSON.parse(header!)).toMatchObject({ event_id: event.event_id, dsn: `http://public@${origin}/42` });
    // The length counts UTF-8 bytes, not characters; the two differ as soon as the event holds
    // non-ASCII text.
    expect(JSON.parse(item!)).toEqual({ type: 'event', length: Buffer.byteLength(body!, 'utf8') });
    expect(body).not.toContain(os.homedir());
    const user = os.userInfo().username;
    // A name of one or two letters could occur in the body by chance, so its absence is only
    // checked from three letters on.
    if (user.length >= 3) expect(body!.toLowerCase()).not.toContain(user.toLowerCase());
  });

  it('answers false when the service refuses', async () => {
    status = 500;
    // The address is passed directly here, with no library to read it from. The single recorded
    // request shows that the event did go out and was not sent again before the answer.
    expect(await sendCrashEvent(crashWithPersonalData(), { address: `http://public@${origin}/42`, crashReportConsent: () => true })).toBe(false);
    expect(received).toHaveLength(1);
  });

  // An undefined endpoint means the address is refused. In the last case the whole path is kept as
  // the project: sub/42 lands between /api/ and /envelope/, and the key is left out of the URL.
  it.each([
    ['no key', 'https://example.org/42', undefined],
    ['no project', 'https://key@example.org/', undefined],
    ['another scheme', 'ftp://key@example.org/42', undefined],
    ['a path project', 'https://key@example.org/sub/42', 'https://example.org/api/sub/42/envelope/'],
  ])('reads an address with %s', (_case, address, endpoint) => {
    expect(parseCrashReportAddress(address)?.endpoint).toBe(endpoint);
  });
});
