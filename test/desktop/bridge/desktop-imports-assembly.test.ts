/*
 * Drives the assembled desktop imports through an in-memory shell, with real files in a temporary
 * folder. The one case queues a folder over the bridge, then follows a single open-drop link
 * through refusal, acceptance and pickup. Its steps build on each other: the link is accepted only
 * between the page's registration as drop consumer and the next navigation. Teardown stops the
 * imports before it deletes the folder they write to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerBridgeHandlers } from '../../../src/desktop/bridge/bridge-registry.ts';
import { createDesktopImports } from '../../../src/desktop/bridge/desktop-imports-assembly.ts';
import { createMemoryShell } from '../../../src/desktop/shell/memory/memory-shell.ts';

let dir: string;
let imports: ReturnType<typeof createDesktopImports> | undefined;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-imports-assembly-')));
});

afterEach(async () => {
  await imports?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the desktop imports over the shell', () => {
  it('serves a page drop, publishes it, and takes open-drop links only while the page runs its drop flow', async () => {
    const shell = createMemoryShell({ platform: 'linux' });
    const window = await shell.windows.create({ width: 800, height: 600, role: 'main' });
    const serverUrl = 'http://127.0.0.1:4100';
    await window.webContents.loadURL(`${serverUrl}/library`);
    imports = createDesktopImports({
      shell,
      configDir: path.join(dir, 'config'),
      dataDir: path.join(dir, 'data'),
      dbPath: path.join(dir, 'data', 'corvanel.db'),
      mainWindow: () => window,
      serverUrl: () => serverUrl,
      isAutomatedRun: () => true,
      startupHostedAuthState: () => null,
      log: { warn: vi.fn() },
    });
    // Start is not awaited, so the bridge handlers are registered while it may still be running.
    void imports.start();
    const callers = { mainContentsId: () => window.webContents.id, serverUrl: () => serverUrl, recoveryContentsId: () => null, recoveryPageUrl: () => null };
    registerBridgeHandlers(shell.bridge, imports.bridgeHandlers(), callers, vi.fn());
    // This sender agrees with the callers above in contents id and server origin. The last
    // expectation changes only its frame URL, from port 4100 to 4101, and that is enough for the
    // call to be rejected.
    const sender = { webContentsId: window.webContents.id, frameUrl: `${serverUrl}/library`, origin: serverUrl, isMainFrame: true };
    const films = path.join(dir, 'Films');
    fs.mkdirSync(films);

    const queued = (await shell.invokeBridge('corvanel:queue-desktop-imports', sender, [films])) as { targetPath: string; handoffId: string }[];
    expect(queued).toEqual([expect.objectContaining({ targetPath: films, handoffId: expect.any(String) })]);
    expect(window.webContents.page.sent.map((message) => message.channel)).toContain('corvanel:desktop-imports');
    expect(fs.existsSync(path.join(dir, 'config', 'desktop-import-inbox.json'))).toBe(true);

    expect(imports.links.enqueueNativeProtocolOpen('corvanel://open-drop/12')).toBeNull();
    expect(await shell.invokeBridge('corvanel:register-drop-consumer', sender)).toBe(true);
    expect(imports.links.enqueueNativeProtocolOpen('corvanel://open-drop/12')?.appPath).toBe('/inbox/drops/12');
    // A navigation ends the registration even though the URL stays the same, so the link that gave
    // /inbox/drops/12 a moment ago gives null again.
    window.webContents.emit('did-navigate', `${serverUrl}/library`);
    expect(imports.links.enqueueNativeProtocolOpen('corvanel://open-drop/12')).toBeNull();
    // The link was offered three times and only the middle one was accepted, so exactly one open
    // is waiting here. A refused link leaves nothing behind.
    expect(await shell.invokeBridge('corvanel:take-native-protocol-opens', sender)).toEqual([expect.objectContaining({ appPath: '/inbox/drops/12' })]);
    await expect(shell.invokeBridge('corvanel:queue-desktop-imports', { ...sender, frameUrl: 'http://127.0.0.1:4101/' }, [films])).rejects.toThrow('may not use');
  }, 30_000);
});
