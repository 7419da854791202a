/*
 * Checks crash reporting from the stored consent to the bytes that reach a server. The consent
 * tests read and write a configuration file in a temporary folder. The report tests start a local
 * receiver, put the client, transport and consent together in setUp, and then compare what was
 * captured with the requests received and the files queued. A final test covers a native crash
 * handler that throws while starting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startReceiver, type Receiver } from '../../../test/support/loopback-receivers.ts';
import { buildCrashEvent, type CrashEvent } from '../../telemetry/crash-events.ts';
import { createCrashReportClient, createRecordingNativeCrashHandler, offlineCrashTransport } from '../shell/services/crash-report-client.ts';
import { readConsent, writeConsent } from './consent.ts';
import { createCrashReporting } from './crash-reporting.ts';

let root: string;
let configPath: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-reporting-'));
  // The config folder is not created here, so a test without writeConfig or writeConsent runs as
  // if the user had never chosen.
  configPath = path.join(root, 'config', 'desktop-config.json');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Takes raw text rather than an object, so a test can store broken JSON.
 */
const writeConfig = (text: string) => {
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, text);
};

describe('the consent record', () => {
  // A stored boolean wins over the time zone: false holds in Sydney and true in Berlin. A text
  // value or a torn file counts as no choice, so the zone decides, giving false for Berlin and
  // true for Sydney.
  it.each([
    ['no file', null, 'America/Indiana/Knox', true],
    ['no file', null, 'Europe/Berlin', false],
    ['no file', null, undefined, false],
    ['a stored false', '{"crashReportingEnabled":false}', 'Australia/Sydney', false],
    ['a stored true', '{"crashReportingEnabled":true}', 'Europe/Berlin', true],
    ['a text instead of a boolean', '{"crashReportingEnabled":"yes"}', 'Europe/Berlin', false],
    ['a torn file', '{"crashReportingEnabled":fa', 'Australia/Sydney', true],
  ])('with %s (%s) in %s reads %s', (_label, text, zone, expected) => {
    if (text !== null) writeConfig(text);
    expect(readConsent(configPath, zone)).toBe(expected);
  });

  // null is valid JSON but not an object, and the second text does not parse; both are replaced by
  // a fresh record. From the third, windowState must survive next to the new choice.
  it.each([
    ['null', { crashReportingEnabled: false }],
    ['{"crashReportingEn', { crashReportingEnabled: false }],
    ['{"windowState":{"x":1},"crashReportingEnabled":true}', { windowState: { x: 1 }, crashReportingEnabled: false }],
  ])('writing over %s leaves a whole private record', (before, after) => {
    writeConfig(before);
    writeConsent(configPath, false);
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual(after);
    expect(fs.readFileSync(configPath, 'utf8').endsWith('\n')).toBe(true);
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);
    // The choice is written atomically, and no temporary file may be left beside the finished one.
    expect(fs.readdirSync(path.dirname(configPath))).toEqual(['desktop-config.json']);
  });
});

describe('reports through the client to a crash endpoint on 127.0.0.1', () => {
  let endpoint: Receiver;
  beforeEach(async () => {
    endpoint = await startReceiver();
  });
  afterEach(() => endpoint.close());

  // A function, because the receiver's port is known only after beforeEach has started it.
  const dsn = () => `http://public-key@127.0.0.1:${endpoint.port}/7`;

  // Consent is written before reporting starts, and leaving it out writes no file.
  // initCrashReporting comes before startCrashReportClient, the order in which the tests expect
  // one start of the native handler.
  function setUp(options: { automated?: boolean; consent?: boolean; isDev?: boolean } = {}) {
    if (options.consent !== undefined) writeConsent(configPath, options.consent);
    // The same recorder goes to the client and to initCrashReporting, so its list would show a
    // second start from either side.
    const nativeHandler = createRecordingNativeCrashHandler();
    const client = createCrashReportClient({ nativeHandler });
    const warnings: string[] = [];
    const reporting = createCrashReporting({
      client,
      transport: offlineCrashTransport({ queueDir: path.join(root, 'crash-queue') }),
      readAddress: dsn,
      env: {},
      // Without a stored choice this zone means no consent, so reports that do get through rest on
      // the written true.
      timeZone: () => 'Europe/Berlin',
      warn: (line) => warnings.push(line),
    });
    reporting.initCrashReporting(configPath, { appVersion: '9.9.9', automated: options.automated, isDev: options.isDev, crashReporter: nativeHandler });
    reporting.startCrashReportClient();
    return { reporting, client, nativeHandler, warnings };
  }

  // An event with personal data in many places: user, breadcrumb text and data, host name, cookie,
  // and a path under the real home folder that also appears in extra.
  function personalEvent(): CrashEvent {
    const home = path.join(os.homedir(), 'Movies', 'secret-title.mkv');
    return {
      ...buildCrashEvent(new Error('boom'), 'test'),
      user: { id: 'u1', email: 'a@example.test' },
      breadcrumbs: [{ message: `opened ${home}`, data: { path: home }, category: 'file' }],
      server_name: 'my-laptop',
      request: { headers: { cookie: 'session=abc' } },
      extra: { where: home },
    } as CrashEvent;
  }

  it('sends a scrubbed event with consent, once the client started', async () => {
    const { reporting, client, nativeHandler, warnings } = setUp({ consent: true });
    expect(reporting.isClientStarted()).toBe(true);
    // started once, early; the client's own integration did not start it again
    expect(nativeHandler.starts).toHaveLength(1);
    expect(await client.captureEvent(personalEvent())).toBe(true);
    expect(endpoint.requests).toHaveLength(1);
    // The body consists of lines, and the event is the third, hence index 2.
    const body = endpoint.requests[0]!.body;
    const event = JSON.parse(body.split('\n')[2]!);
    expect(event).not.toHaveProperty('user');
    expect(event).not.toHaveProperty('server_name');
    expect(event).not.toHaveProperty('request');
    // The breadcrumb stays, but its data is dropped and the path inside its message is replaced.
    expect(event.breadcrumbs).toEqual([{ message: 'opened [path]', category: 'file' }]);
    // Searches the whole body rather than the parsed event, so a leak in the lines before the
    // event would be found too.
    for (const leaked of ['session=abc', 'my-laptop', 'secret-title', os.homedir(), 'a@example.test']) expect(body).not.toContain(leaked);
    expect(event.release).toBe('9.9.9');
    expect(event.tags).toMatchObject({ platform: os.platform(), arch: os.arch() });
    expect(warnings).toEqual([]);
  });

  it('sends nothing in an automated run with consent true, though scrubbing still answers', async () => {
    const { reporting, client } = setUp({ consent: true, automated: true });
    // captureEvent answers true although nothing is sent in an automated run, so its result does
    // not prove delivery. The request count below does.
    expect(await client.captureEvent(personalEvent())).toBe(true);
    expect(await reporting.captureExceptionIfEnabled(new Error('x'))).toBe(false);
    expect(endpoint.requests).toHaveLength(0);
    expect(reporting.scrubCrashEvent(personalEvent())).not.toBeNull();
    // No queue folder means that the events were not kept for a later run either.
    expect(fs.existsSync(path.join(root, 'crash-queue'))).toBe(false);
  });

  it('drops every event once consent is withdrawn, from the next event on', async () => {
    const { reporting, client } = setUp({ consent: true });
    expect(reporting.setConsent(false)).toBe(false);
    // Null means that the event is dropped. The client is the one started under consent, so the
    // choice takes effect without a restart.
    expect(reporting.scrubCrashEvent(personalEvent())).toBeNull();
    expect(await client.captureEvent(personalEvent())).toBe(false);
    expect(endpoint.requests).toHaveLength(0);
  });

  it('starts neither client nor handler in development, and starts the client once', () => {
    const dev = setUp({ consent: true, isDev: true });
    expect(dev.reporting.isClientStarted()).toBe(false);
    expect(dev.nativeHandler.starts).toHaveLength(0);
    const run = setUp({ consent: true });
    // setUp has already started the client, so this is the second call, and the handler must still
    // show a single start.
    run.reporting.startCrashReportClient();
    expect(run.nativeHandler.starts).toHaveLength(1);
  });

  it('queues scrubbed events the endpoint refused, bounded, and sends them on flush', async () => {
    const { client } = setUp({ consent: true });
    // A 503 for each request makes the transport put the events in its queue folder.
    endpoint.answer = (_request, response) => {
      response.statusCode = 503;
      response.end();
    };
    // Each capture is awaited, so the events go one after another. Of the 35, only 30 may stay on
    // disk.
    for (let index = 0; index < 35; index += 1) await client.captureEvent(personalEvent());
    const queueDir = path.join(root, 'crash-queue');
    const queued = fs.readdirSync(queueDir);
    expect(queued).toHaveLength(30);
    // Scrubbing has to come before queueing, since the files would otherwise hold the host name in
    // plain text.
    for (const name of queued) expect(fs.readFileSync(path.join(queueDir, name), 'utf8')).not.toContain('my-laptop');
    endpoint.answer = (_request, response) => response.end('ok');
    expect(await client.flush(5000)).toBe(true);
    // Events that were delivered leave the queue, so a later flush does not send them twice.
    expect(fs.readdirSync(queueDir)).toEqual([]);
  });
});

it('logs a native handler that fails to start and goes on', () => {
  const warnings: string[] = [];
  const reporting = createCrashReporting({ client: createCrashReportClient(), transport: () => ({ send: async () => ({}), flush: async () => true }), env: {}, warn: (line) => warnings.push(line) });
  // The handler throws inside initCrashReporting. The call must still return normally, as an error
  // passed on would fail the test here, and it must leave exactly one warning with the reason.
  reporting.initCrashReporting(configPath, { appVersion: '1', crashReporter: { start: () => { throw new Error('no dumps'); } } });
  expect(warnings).toEqual(['[crash-reporting] Failed to start the crash handler: no dumps']);
});
