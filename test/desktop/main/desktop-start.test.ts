/*
 * Starts the whole desktop program on a virtual display and checks it from outside: window, files
 * on disk, child processes and bridge answers. One app is shared by the tests, and two of them
 * quit it and start another over the same folders, which is how saved window state and the sign-in
 * are shown to survive. A relaunch therefore runs in a fixed order: quit cleanup, shell disposal,
 * new start. The tests build on the app left by the one before and run in the order written.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSED_BRIDGE_CALL_MESSAGE } from '../../../src/desktop/bridge/bridge-registry.ts';
import { GET_HOSTED_AUTH_STATE_CHANNEL, SET_HOSTED_SESSION_CHANNEL } from '../../../src/desktop/hosted-auth/hosted-auth-channels.ts';
import { startDesktopApp, type DesktopApp } from '../../../src/desktop/main/desktop-app.ts';
import { assertStartupShellBeforeBackend, validateStartupOrder } from '../../../src/desktop/release-checks/startup-timeline.ts';
import { createChromiumShell } from '../../../src/desktop/shell/chromium/chromium-shell.ts';
import { BRIDGE_TRANSPORT_GLOBAL } from '../../../src/desktop/shell/port.ts';
import { findViewableWindows, startVirtualDisplay, type VirtualDisplay } from '../../support/desktop/xvfb.ts';

// A real desktop start: the built web host on a temp data folder, loaded into the Chromium app window.

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
let display: VirtualDisplay;
let dir: string;
/**
 * Replaced at each relaunch, so the tests and the final cleanup act on the app now running.
 */
let app: DesktopApp;
/**
 * Gathers log lines of every level from all the starts in this file, so checks on it search for a
 * line and do not count on its position.
 */
const lines: string[] = [];
const exits: number[] = [];

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')], { stdio: 'ignore' });
  display = await startVirtualDisplay();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-start-'));
  app = await startDesktopApp(startOptions());
}, 120_000);

/**
 * Called once per start: each call makes a new shell, while the folders stay the same so that a
 * relaunch finds what the last run saved.
 */
function startOptions() {
  const env = { ...display.env, CORVANEL_DATA_DIR: path.join(dir, 'data'), CORVANEL_DESKTOP_USER_DATA_DIR: path.join(dir, 'user-data'), CORVANEL_DESKTOP_BACKGROUND_START_DISABLED: '1' };
  const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  // An exit asked for by the shell is noted here, so it cannot end the test runner.
  const exit = (code: number) => void exits.push(code);
  return {
    env,
    hostEntry: path.join(ROOT, 'dist', 'server', 'main.js'),
    hostStdio: 'ignore' as const,
    log,
    shell: createChromiumShell({ userDataDir: env.CORVANEL_DESKTOP_USER_DATA_DIR, env, exit, argv: [] }),
  };
}

/**
 * Looks at the condition before the clock, so a condition that already holds passes without a
 * wait. After that it looks every 50 ms and throws at the first failed look past the limit.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterAll(async () => {
  // A failed setup leaves app unset, and a quit that already ran is not repeated. A cleanup error
  // is swallowed so that the shell, the display and the folder are still dealt with.
  if (app && !app.main.state.appQuitCleanupComplete) await app.main.prepareAppForQuit().catch(() => undefined);
  await app?.shell.dispose();
  await display?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a real desktop start', () => {
  it('loads the app into a viewable window, in the start order, and publishes a private loopback target', async () => {
    expect(app.started).toBe(true);
    const serverUrl = app.main.state.serverUrl!;
    expect(app.main.state.mainWindow!.webContents.getURL().startsWith(serverUrl)).toBe(true);
    expect(findViewableWindows(display.env, 'Corvanel').length).toBeGreaterThan(0);
    const png = Buffer.from(await app.main.state.mainWindow!.webContents.capturePage());
    expect(png.length).toBeGreaterThan(1000);
    const snapshot = app.timeline.snapshot();
    expect(validateStartupOrder(snapshot)).toEqual([]);
    // a server up before the window's first paint skips the shell by design, as a busy machine can make it
    const shellMarks = snapshot.phaseNames.filter((name) => name.startsWith('main-window-shell-load-'));
    expect([[], ['main-window-shell-load-start', 'main-window-shell-load-complete']]).toContainEqual(shellMarks);
    expect(lines.filter((line) => line.includes('Could not show the start-up shell'))).toEqual([]);
    // the app's own page finds the bridge, and it answers for this install
    const info = await app.main.state.mainWindow!.webContents.executeJavaScript<{ serverUrl: string; paths: { dataDir: string } }>('window.corvanelDesktop.getDesktopInfo()');
    expect(info).toMatchObject({ serverUrl, paths: { dataDir: path.join(dir, 'data') } });
    expect(() => assertStartupShellBeforeBackend(snapshot.phaseNames)).not.toThrow();
    const target = path.join(dir, 'data', 'runtime', 'mcp-app-target.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect((JSON.parse(fs.readFileSync(target, 'utf8')) as { appBaseUrl: string }).appBaseUrl).toBe(serverUrl.replace(/\/$/, ''));
    expect(new URL(serverUrl).hostname).toBe('127.0.0.1');
    // a checkout run on /usr/bin/node is a direct install, and the web server is told so
    const serverEnv = fs.readFileSync(`/proc/${app.main.state.server!.pid}/environ`, 'utf8').split('\0');
    expect(serverEnv).toContain('CORVANEL_INSTALL_SOURCE=direct');
  }, 60_000);

  it('stops the web server on quit, and a window maximised at quit comes back maximised', async () => {
    const first = app.main.state.mainWindow!;
    await first.maximize();
    // the window manager takes the request in its own time; on a loaded machine one was seen not to
    // take it within 10 s, so the request is made again, as a user would, before the wait gives up
    await until(() => first.isMaximized(), 5_000).catch(async () => {
      await first.maximize();
      await until(() => first.isMaximized(), 15_000).catch((error: unknown) => {
        throw new Error(`The window did not become maximised: it reports ${JSON.stringify(first.getBounds())}`, { cause: error });
      });
    });
    // Taken before the quit, since the state is not promised to hold the server afterwards.
    const pid = app.main.state.server!.pid!;
    await app.main.prepareAppForQuit();
    // ps ends with a code other than 0 when no process has the given pid.
    expect(spawnSync('ps', ['-p', String(pid)]).status).not.toBe(0);
    expect((JSON.parse(fs.readFileSync(app.main.ctx.deps.paths.windowStatePath, 'utf8')) as { maximized: boolean }).maximized).toBe(true);
    // Both runs use one user data folder, which Chromium locks to a single running instance, so
    // the old shell has to be gone before the new start.
    await app.shell.dispose();
    app = await startDesktopApp(startOptions());
    const window = app.main.state.mainWindow!;
    // No maximise request is made in this run, so the state can come only from the saved file.
    await until(() => window.isMaximized());
  }, 60_000);

  it('keeps a sign-in made through the page channel sealed across a relaunch, and serves it to no other page', async () => {
    const token = 'tok_' + 'e5F6'.repeat(10);
    // Builds the call as page code, with JSON turning the values into literals: a channel "c" and
    // argument "t" become invoke("c", ...["t"]). It reads app at each call, so it also works after
    // the relaunch below.
    const invoke = (channel: string, ...args: unknown[]) =>
      app.main.state.mainWindow!.webContents.executeJavaScript(`window.${BRIDGE_TRANSPORT_GLOBAL}.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`, true);
    await expect(invoke(SET_HOSTED_SESSION_CHANNEL, token)).resolves.toBe(true);
    const file = app.main.ctx.deps.paths.hostedAuthPath;
    // The token must not be found as plain text in the file, though the relaunched app has to be
    // able to read it back.
    expect(fs.readFileSync(file, 'utf8')).not.toContain(token);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await app.main.prepareAppForQuit();
    await app.shell.dispose();
    app = await startDesktopApp(startOptions());
    await expect(invoke(GET_HOSTED_AUTH_STATE_CHANNEL)).resolves.toMatchObject({ sessionToken: token, signedOutAt: null });
    // the same window on another loopback origin is refused
    const other = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>'));
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before its address is read.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      // Host and window stay the same and only the port differs, which is enough to make another
      // origin.
      await app.main.state.mainWindow!.webContents.loadURL(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await expect(invoke(GET_HOSTED_AUTH_STATE_CHANNEL)).rejects.toThrow(REFUSED_BRIDGE_CALL_MESSAGE);
    } finally {
      other.close();
    }
    expect(lines.some((line) => line.startsWith(`[desktop] Refused bridge call on ${GET_HOSTED_AUTH_STATE_CHANNEL}`))).toBe(true);
  }, 60_000);
});
