import fs from 'node:fs';
import path from 'node:path';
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
import { createDesktopServices } from '../../../src/desktop/main/service-hooks.ts';

function servicesHarness(env: NodeJS.ProcessEnv = {}) {
  const hooks: DesktopMainHooks = {};
  const launchedWith: string[][] = [];
  const h = createMainHarness({
    deps: {
      hooks,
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
    mainState: () => h.main.state,
  });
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
    const record = { version: 1, staging: path.join(dataDir, 'corvanel.db.staging'), aside: path.join(dataDir, 'corvanel.db.aside'), startedAt: '2027-01-02T00:00:00Z' };
    fs.writeFileSync(path.join(dataDir, IMPORT_RECORD_NAME), JSON.stringify(record));
    // a checkout run on the system's runtime is a direct install, whatever folder that runtime is in
    expect(env[INSTALL_SOURCE_ENV]).toBe('direct');
    h.shell.markReady();
    try {
      await h.main.start();
      expect(launchedWith).toHaveLength(1);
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
      const page = { webContentsId: h.main.state.mainWindow!.webContents.id, frameUrl: `${h.server.url}/settings`, origin: h.server.url, isMainFrame: true };
      expect(await h.shell.invokeBridge(SET_CRASH_CONSENT_CHANNEL, page, false)).toBe(false);
      expect(await h.shell.invokeBridge(GET_CRASH_CONSENT_CHANNEL, page)).toBe(false);
      expect(await h.shell.invokeBridge(GET_CLI_STATUS_CHANNEL, page)).toMatchObject({ available: false });
      expect(await h.shell.invokeBridge(DOWNLOAD_UPDATE_CHANNEL, page)).toMatchObject({ status: 'error', message: NO_UPDATE_TO_DOWNLOAD_MESSAGE });
      for (const sender of [
        { ...page, frameUrl: 'http://127.0.0.1:9/settings', origin: 'http://127.0.0.1:9' },
        { ...page, isMainFrame: false },
        { ...page, webContentsId: page.webContentsId + 1 },
      ]) {
        await expect(h.shell.invokeBridge(SET_HOSTED_SESSION_CHANNEL, sender, 'tok_' + 'x'.repeat(40))).rejects.toThrow(REFUSED_BRIDGE_CALL_MESSAGE);
      }
      expect(fs.existsSync(h.deps.paths.hostedAuthPath)).toBe(false);
      expect(() => services.registerChannels({ handle: () => expect.unreachable() })).not.toThrow();
    } finally {
      h.cleanup();
    }
  });
});
