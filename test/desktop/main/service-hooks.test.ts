/*
 * Checks the services that plug into the main process through its hooks: data import, crash
 * reporting, bridge channels and the install source. Each test builds a harness and the services
 * around it, then goes through a start, a bridge call or a service method and looks at the files
 * and log lines left behind. The harness and the services need each other, so they share one hooks
 * object that is filled after both exist. Tests that start the main process mark the shell ready
 * first.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createMainHarness } from '../../support/desktop/main-harness.ts';
import { REFUSED_BRIDGE_CALL_MESSAGE } from '../../../src/desktop/bridge/bridge-registry.ts';
import { GET_CRASH_CONSENT_CHANNEL, SET_CRASH_CONSENT_CHANNEL } from '../../../src/desktop/crash-reporting/crash-reporting.ts';
import { IMPORT_RECORD_NAME } from '../../../src/desktop/data-import/data-import.ts';
import { GET_CLI_STATUS_CHANNEL } from '../../../src/desktop/cli-install/cli-install.ts';
import { SET_HOSTED_SESSION_CHANNEL } from '../../../src/desktop/hosted-auth/hosted-auth-channels.ts';
import { INSTALL_SOURCE_ENV } from '../../../src/desktop/updates/install-source.ts';
import { NO_UPDATE_TO_DOWNLOAD_MESSAGE } from '../../../src/desktop/updates/update-texts.ts';
import { DOWNLOAD_UPDATE_CHANNEL } from '../../../src/desktop/updates/update-wiring.ts';
import type { DesktopMainHooks } from '../../../src/desktop/main/main-context.ts';
import { createDesktopServices, type DesktopServicesOptions } from '../../../src/desktop/main/service-hooks.ts';
import { writeConsent } from '../../../src/desktop/crash-reporting/consent.ts';
import type { CrashEnvelope } from '../../../src/desktop/shell/services/crash-report-client.ts';

/**
 * The extra options are spread last, so a test can replace the defaults, such as automated: false,
 * without building the services itself.
 */
function servicesHarness(env: NodeJS.ProcessEnv = {}, extra: Partial<Pick<DesktopServicesOptions, 'automated' | 'crashTransport'>> = {}) {
  const hooks: DesktopMainHooks = {};
  const launchedWith: string[][] = [];
  const h = createMainHarness({
    deps: {
      hooks,
      // Stands in for the real launcher and records the data folder at the moment of launch. A
      // look after start() could not tell whether the import was settled before or after the
      // server came up.
      launchServer: async (request) => {
        // what the data folder holds when the server would open the library
        launchedWith.push(fs.existsSync(h.deps.paths.dataDir) ? fs.readdirSync(h.deps.paths.dataDir).sort() : []);
        request.onSpawned();
        return h.server;
      },
    },
  });
  const services = createDesktopServices({
    shell: h.shell,
    env,
    paths: h.deps.paths,
    projectRoot: h.dir,
    isDev: false,
    automated: false,
    log: h.deps.log,
    // Read through a function because the state changes while the main process runs; a value taken
    // here would stay that of a process not yet started.
    mainState: () => h.main.state,
    ...extra,
  });
  // The harness received this object while it was still empty, since the services need its shell
  // and paths. It has to be filled in place: a new object would never reach the main process.
  Object.assign(hooks, services.hooks);
  return { h, services, env, launchedWith };
}

describe('the desktop services in the main process', () => {
  it('settles an interrupted import before the server opens the library, and the install source at once', async () => {
    const { h, env, launchedWith } = servicesHarness();
    const dataDir = h.deps.paths.dataDir;
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'corvanel.db.staging'), 'new');
    fs.writeFileSync(path.join(dataDir, 'corvanel.db.aside'), 'old');
    // The state of an import cut off midway: the old library is set aside, the new one is staged,
    // and no corvanel.db exists. Undoing it puts the aside file back, which is why the library
    // must read 'old' below.
    const record = { version: 1, staging: path.join(dataDir, 'corvanel.db.staging'), aside: path.join(dataDir, 'corvanel.db.aside'), startedAt: '2027-01-02T00:00:00Z' };
    fs.writeFileSync(path.join(dataDir, IMPORT_RECORD_NAME), JSON.stringify(record));
    // a checkout run on the system's runtime is a direct install, whatever folder that runtime is in
    expect(env[INSTALL_SOURCE_ENV]).toBe('direct');
    h.shell.markReady();
    try {
      await h.main.start();
      expect(launchedWith).toHaveLength(1);
      // The record has to be gone by the launch, or the next start would find the same import
      // still open.
      expect(launchedWith[0]).not.toContain(IMPORT_RECORD_NAME);
      expect(fs.readFileSync(path.join(dataDir, 'corvanel.db'), 'utf8')).toBe('old');
      expect(h.lines).toContainEqual({ level: 'warn', line: '[data-import] An interrupted data-folder import was undone before the library opened' });
    } finally {
      h.cleanup();
    }
  });

  it('serves its channels to the main window app page only, registered once', async () => {
    const { h, services } = servicesHarness();
    h.shell.markReady();
    try {
      await h.main.start();
      // A sender that matches the main window in all four fields. The refused senders further down
      // are copies of it.
      const page = { webContentsId: h.main.state.mainWindow!.webContents.id, frameUrl: `${h.server.url}/settings`, origin: h.server.url, isMainFrame: true };
      expect(await h.shell.invokeBridge(SET_CRASH_CONSENT_CHANNEL, page, false)).toBe(false);
      expect(await h.shell.invokeBridge(GET_CRASH_CONSENT_CHANNEL, page)).toBe(false);
      expect(await h.shell.invokeBridge(GET_CLI_STATUS_CHANNEL, page)).toMatchObject({ available: false });
      expect(await h.shell.invokeBridge(DOWNLOAD_UPDATE_CHANNEL, page)).toMatchObject({ status: 'error', message: NO_UPDATE_TO_DOWNLOAD_MESSAGE });
      // Each sender departs from the page in one respect: another origin, a subframe, another
      // window's contents. A check that skips one of them lets that sender through and fails here.
      for (const sender of [
        { ...page, frameUrl: 'http://127.0.0.1:9/settings', origin: 'http://127.0.0.1:9' },
        { ...page, isMainFrame: false },
        { ...page, webContentsId: page.webContentsId + 1 },
      ]) {
        await expect(h.shell.invokeBridge(SET_HOSTED_SESSION_CHANNEL, sender, 'tok_' + 'x'.repeat(40))).rejects.toThrow(REFUSED_BRIDGE_CALL_MESSAGE);
      }
      // The refusal has to come before the handler stores anything, so no session file may exist.
      expect(fs.existsSync(h.deps.paths.hostedAuthPath)).toBe(false);
      // A second registration must not touch the registry it is given: expect.unreachable() throws
      // as soon as handle is called.
      expect(() => services.registerChannels({ handle: () => expect.unreachable() })).not.toThrow();
    } finally {
      h.cleanup();
    }
  });

  it('imports a data folder into the desktop data folder, and takes nothing else from the page', async () => {
    const { h, services } = servicesHarness();
    try {
      const source = path.join(h.dir, 'elsewhere');
      fs.mkdirSync(source);
      const db = new Database(path.join(source, 'corvanel.db'));
      // The version row is what comes back as libraryVersion 1, and the marker table shows later
      // that this very database was carried over.
      db.exec('CREATE TABLE schema_version (version INTEGER); INSERT INTO schema_version VALUES (1); CREATE TABLE marker (name TEXT)');
      db.close();
      const run = await services.loadDataImport();
      const steps: string[] = [];
      // The caller passes callbacks of its own, as a page might try to. Had they been used, the
      // backup would have rejected the import and steps would have entries.
      const result = await run(source, { onStep: (step: string) => steps.push(step), backUp: () => Promise.reject(new Error('not the page')) });
      expect(result).toMatchObject({ libraryVersion: 1, backupPath: null, takenOver: ['corvanel.db'] });
      expect(steps).toEqual([]);
      const imported = new Database(path.join(h.deps.paths.dataDir, 'corvanel.db'), { readonly: true });
      expect(imported.prepare("SELECT name FROM sqlite_master WHERE name = 'marker'").pluck().get()).toBe('marker');
      imported.close();
    } finally {
      h.cleanup();
    }
  });

  // The columns are the title, consent, automated run, reporting started, and envelopes expected.
  // The first row is the one that sends; each other row changes a single condition and expects
  // none.
  it.each([
    ['with consent, once crash reporting started', true, false, true, 1],
    ['before crash reporting started', true, false, false, 0],
    ['without consent', false, false, true, 0],
    ['in an automated run', true, true, true, 0],
  ])('hands a main-process error to the crash client %s', async (_label, consent, automated, started, sent) => {
    const envelopes: CrashEnvelope[] = [];
    // Keeps the envelopes in memory instead of sending them; the comma expression stores the
    // envelope and answers with an empty object.
    const crashTransport = () => ({ send: async (envelope: CrashEnvelope) => (envelopes.push(envelope), {}), flush: async () => true });
    const { h, services } = servicesHarness({ CORVANEL_CRASH_REPORTS_ADDRESS: 'http://127.0.0.1:9/crash' }, { automated, crashTransport });
    try {
      // Consent is on file before reporting starts, so the start already finds the user's choice.
      writeConsent(path.join(h.deps.paths.configDir, 'desktop-config.json'), consent);
      if (started) services.hooks.startCrashReporting!();
      services.captureError(new Error(`failed in ${h.dir}/x`));
      // captureError is not awaited; one turn of the event loop lets its pending promise callbacks
      // run before the envelopes are counted.
      await new Promise((resolve) => setImmediate(resolve));
      expect(envelopes).toHaveLength(sent);
      // The error text names the harness folder on purpose: the local path must be taken out
      // before the envelope is handed over.
      if (sent) expect(JSON.stringify(envelopes[0])).not.toContain(h.dir);
    } finally {
      h.cleanup();
    }
  });
});
