/*
 * Checks the desktop bridge from both ends: who may call a channel, what the page's script passes
 * on, and what the handlers do once a call is let through. Windows, dialogs and the page transport
 * are fakes, while symlinks, a child process and a local HTTP server are real where the result
 * depends on them. The handler cases pass only the dependencies they expect to be used and cast
 * the rest away, so a handler that starts to use another one fails there. The later groups cover
 * navigation, reading the library roots, and the recovery commands and page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeHandlers, type BridgeHandlerDeps } from './bridge-handlers.ts';
import { createHandledChannelRegistry, isAllowedBridgeSender, registerBridgeHandlers, type BridgeCallers, type BridgeSender } from './bridge-registry.ts';
import { buildBridgeScript } from './bridge-script.ts';
import { isAllowedNavigation } from './navigation-guard.ts';
import type { DesktopInfo } from './native-commands.ts';
import { resolveAllowedDesktopPath } from './open-path-guard.ts';
import { buildRecoveryDiagnostics, createRecoveryBackupCommands, runRecoveryCli } from './recovery.ts';

const SERVER = 'http://127.0.0.1:41234';
/**
 * Contents id 1 is the main window and 2 the recovery window; the sender cases are all measured
 * against these fixed answers.
 */
const callers: BridgeCallers = {
  mainContentsId: () => 1,
  serverUrl: () => SERVER,
  recoveryContentsId: () => 2,
  recoveryPageUrl: () => 'file:///app/recovery.html',
};
/**
 * Without overrides this is a call the main scope accepts, so a case that changes one field shows
 * that this field alone causes the refusal.
 */
const sender = (overrides: Partial<BridgeSender> = {}): BridgeSender => ({ webContentsId: 1, frameUrl: `${SERVER}/library`, origin: SERVER, isMainFrame: true, ...overrides });

describe('the sender check', () => {
  // The port is part of an origin, so 41235 does not match 41234. The row that claims the server's
  // origin fails because the frame's address is compared, not the `origin` field. The recovery row
  // passes with `#top` because fragments are cut from both addresses, and the last row fails
  // because contents id 1 is not 2.
  it.each([
    ['the main window on the server origin', sender(), 'main', true],
    ['a same-origin page on another port', sender({ frameUrl: 'http://127.0.0.1:41235/library' }), 'main', false],
    ['an iframe of another origin', sender({ frameUrl: 'https://evil.example/', isMainFrame: false }), 'main', false],
    ['a subframe on the server origin', sender({ isMainFrame: false }), 'main', false],
    ['another window on the server origin', sender({ webContentsId: 7 }), 'main', false],
    ['a frame that claims the origin but shows another page', sender({ frameUrl: 'https://evil.example/', origin: SERVER }), 'main', false],
    ['the recovery page', sender({ webContentsId: 2, frameUrl: 'file:///app/recovery.html#top' }), 'recovery', true],
    ['the main window on a recovery channel', sender(), 'recovery', false],
  ] as const)('%s', (_case, from, scope, allowed) => {
    expect(isAllowedBridgeSender(from, scope, callers)).toBe(allowed);
  });

  it('refuses and logs a refused call before the handler runs', async () => {
    const handlers = new Map<string, (from: BridgeSender, ...args: unknown[]) => unknown>();
    // The map keeps the guarded handler under its channel name, so the test can call it the way a
    // transport would, with a sender of its choice.
    const transport = { handle: (channel: string, handler: (from: BridgeSender, ...args: unknown[]) => unknown) => handlers.set(channel, handler), removeHandler: vi.fn() };
    const openPath = vi.fn(() => 'opened');
    const warn = vi.fn();
    const remove = registerBridgeHandlers(transport, { openPath }, callers, warn);
    // The guard throws synchronously instead of answering a rejected promise, hence a wrapped call
    // and `toThrow`.
    expect(() => handlers.get('corvanel:open-path')!(sender({ frameUrl: 'http://127.0.0.1:9/' }), '/x')).toThrow('This page may not use the Corvanel desktop bridge.');
    expect(openPath).not.toHaveBeenCalled();
    // The log line carries the origin of the frame's address, so the path is not in it.
    expect(warn).toHaveBeenCalledWith('[desktop] Refused bridge call on corvanel:open-path from http://127.0.0.1:9');
    expect(handlers.get('corvanel:open-path')!(sender(), '/x')).toBe('opened');
    // `removeHandler` is only a spy here, so the map still holds the old entry afterwards; the
    // assertion is about the channel name passed.
    remove();
    expect(transport.removeHandler).toHaveBeenCalledWith('corvanel:open-path');
    const registry = createHandledChannelRegistry(transport, callers, warn);
    // Handlers registered this way never see the sender: the echo answers ['a'], without the
    // sender in front.
    registry.handle('corvanel:install-cli', (...args: unknown[]) => args);
    expect(handlers.get('corvanel:install-cli')!(sender(), 'a')).toEqual(['a']);
    expect(() => handlers.get('corvanel:install-cli')!(sender({ isMainFrame: false }))).toThrow('This page may not use');
  });
});

describe('the bridge script', () => {
  function loadBridge() {
    // One set per channel lets two listeners share a channel, which the removal case below depends
    // on.
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    const transport = {
      invoke: vi.fn((channel: string, ...args: unknown[]) => Promise.resolve({ channel, args })),
      on: (channel: string, listener: (payload: unknown) => void) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return () => set.delete(listener);
      },
    };
    const window: Record<string, unknown> = { __corvanelTransport: transport };
    // The parameter named `window` stands in for the browser global, so the script text runs
    // unchanged in Node and leaves `corvanelDesktop` on this plain object.
    new Function('window', buildBridgeScript('darwin'))(window);
    const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
    return { bridge: window.corvanelDesktop as Record<string, (...args: unknown[]) => unknown>, emit, transport };
  }

  it('removes only its own listener and hands only the payload', () => {
    const { bridge, emit } = loadBridge();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.onNavigate!(first) as () => void;
    bridge.onNavigate!(second);
    emit('corvanel:navigate', '/library');
    removeFirst();
    // The second call is deliberate: a remove operation may be called again without touching the
    // other listener, which still receives '/settings'.
    removeFirst();
    emit('corvanel:navigate', '/settings');
    // Each inner array is one call's full argument list, so this also shows that nothing but the
    // payload is handed over.
    expect(first.mock.calls).toEqual([['/library']]);
    expect(second.mock.calls).toEqual([['/library'], ['/settings']]);
    // The script checks the type before it subscribes, and the text comes from the channel table
    // entry of this member.
    expect(() => bridge.onDesktopImports!('nope')).toThrow('Desktop import listener must be a function');
    expect(bridge.platform).toBe('darwin');
  });

  it('carries a handled channel with its arguments', async () => {
    const { bridge } = loadBridge();
    // The fake `invoke` echoes what it received, so the answer shows both the channel chosen for
    // the member and its arguments.
    await expect(bridge.openPath!('/m/Film')).resolves.toEqual({ channel: 'corvanel:open-path', args: ['/m/Film'] });
  });
});

describe('open-path and show-in-folder', () => {
  let root: string;
  let dataDir: string;
  let library: string;

  beforeAll(() => {
    // A temp folder can itself lie behind a symlink, as on macOS, so the root is resolved first to
    // keep the expected paths in the form a real lookup gives.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-open-path-')));
    dataDir = path.join(root, 'data');
    library = path.join(root, 'Movies');
    fs.mkdirSync(path.join(library, 'Film (2020)'), { recursive: true });
    fs.mkdirSync(dataDir);
    // The link's own path lies inside the library while its target does not, so a comparison of
    // the plain text would let it through.
    fs.symlinkSync('/etc', path.join(library, 'escape'));
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // A function, because `dataDir` has no value until `beforeAll` has run.
  const info = (): DesktopInfo =>
    ({ paths: { dataDir, logsDir: path.join(dataDir, 'logs'), runtimeDir: '', thumbnailsDir: '' } }) as DesktopInfo;

  // Targets are functions for the same reason: the table is built before the folders exist. The
  // two flags say whether the roots can be read and whether the open goes through. With library
  // `/r/Movies`, the sibling `/r/Movies2` starts with the same text but is not inside it. When the
  // roots cannot be read, library folders are refused while the data folder still opens.
  it.each([
    ['a folder in a library root', () => path.join(library, 'Film (2020)'), true, true],
    ['the data folder itself', () => dataDir, true, true],
    ['/etc', () => '/etc', true, false],
    ['a symlink inside a root to /etc', () => path.join(library, 'escape'), true, false],
    ['a sibling that shares the root prefix', () => `${library}2`, true, false],
    ['a library folder while the sources route fails', () => path.join(library, 'Film (2020)'), false, false],
    ['the data folder while the sources route fails', () => dataDir, false, true],
  ])('%s', async (_case, target, rootsReadable, opened) => {
    const openPath = vi.fn(() => Promise.resolve(''));
    const handlers = createBridgeHandlers({
      desktopInfo: info,
      readLibraryRoots: () => (rootsReadable ? Promise.resolve([library]) : Promise.reject(new Error('500'))),
      opener: { openPath, showItemInFolder: vi.fn() },
    } as unknown as BridgeHandlerDeps);
    // The handler's result is typed as unknown, so it is wrapped to be awaited as a promise.
    const run = Promise.resolve(handlers.openPath!(sender(), target()));
    if (opened) await expect(run).resolves.toBe('');
    else await expect(run).rejects.toThrow('outside the Corvanel data folder');
    // A rejection alone would not show that the opener stayed untouched; the call count does.
    expect(openPath).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('fails closed when a root probe hangs', async () => {
    // The lookup of the library root never settles, while other paths resolve as usual. Only the
    // 30 ms limit passed below can end the wait, and the target must then be refused although it
    // does lie in the library.
    const realpath = (target: string) => (target === library ? new Promise<string>(() => undefined) : fs.promises.realpath(target));
    await expect(
      resolveAllowedDesktopPath(path.join(library, 'Film (2020)'), { dataDir, readLibraryRoots: () => Promise.resolve([library]), realpath, timeoutMs: 30 }),
    ).rejects.toThrow('outside');
  });
});

describe('the data-import channel', () => {
  it('fails for a source path that is no text, and answers not available without the import, stopping nothing', async () => {
    // One spy serves as both stops, so the single assertion at the end covers the background host
    // and the server.
    const stopBackgroundHost = vi.fn(() => Promise.resolve());
    const handlers = createBridgeHandlers({ stopBackgroundHost, stopWebServer: stopBackgroundHost } as unknown as BridgeHandlerDeps);
    // The type is checked before availability: 42 gets the type error although the import is
    // missing too.
    await expect(handlers.executeDataImport!(sender(), 42, {})).rejects.toThrow('sourcePath must be a string');
    await expect(handlers.executeDataImport!(sender(), '/old/data', {})).rejects.toThrow('not available');
    expect(stopBackgroundHost).not.toHaveBeenCalled();
  });

  it('stops the background host before the server and relaunches after a failure with code 1', async () => {
    const order: string[] = [];
    const relaunch = vi.fn();
    const error = vi.fn();
    const handlers = createBridgeHandlers({
      // Records the order and then rejects, so the case also shows that a failed background stop
      // does not keep the server from being stopped.
      stopBackgroundHost: () => (order.push('background'), Promise.reject(new Error('gone'))),
      stopWebServer: () => (order.push('server'), Promise.resolve()),
      // Loading works and the run itself fails, which puts the error in the handler's catch after
      // both stops.
      loadDataImport: () => Promise.resolve(() => Promise.reject(new Error('copy failed'))),
      relaunch,
      error,
    } as unknown as BridgeHandlerDeps);
    // The page sees the import's own message, not one about the relaunch or the failed stop.
    await expect(handlers.executeDataImport!(sender(), '/old/data', {})).rejects.toThrow('copy failed');
    expect(order).toEqual(['background', 'server']);
    expect(relaunch).toHaveBeenCalledWith(1, 'data-import-failure');
    expect(error).toHaveBeenCalledWith('[data-import] Import failed, relaunching to recover: copy failed');
  });
});

describe('recovery', () => {
  const backupId = 'corvanel-20260101T120000000Z-manual-v300.db';

  it('runs only confirmed restores and the unlock, and nothing else starts a child', async () => {
    const runCli = vi.fn(() => Promise.resolve({ exitCode: 0, output: '', truncated: false, timedOut: false }));
    // The fake dialog reads this at each call, so changing it from 0 to 1 later switches the
    // answer from declined to confirmed.
    let response = 0;
    const recovery = createRecoveryBackupCommands({ showMessageBox: () => Promise.resolve({ response }), runCli });
    // In turn: a command that is no backup command, a well-formed restore nobody has confirmed
    // yet, a restore whose id is a path, and a string where an argument list belongs.
    for (const args of [['sources', 'add', '/x'], ['backup', 'restore', backupId, '--confirm'], ['backup', 'restore', '../x.db', '--confirm'], 'backup unlock']) {
      await expect(recovery.runBackupCommand(args)).rejects.toThrow('The recovery page can only');
    }
    // A declined dialog must leave nothing behind, so the same restore is tried again straight
    // after and still rejects.
    expect(await recovery.confirmRestore(backupId)).toBe(false);
    await expect(recovery.runBackupCommand(['backup', 'restore', backupId, '--confirm'])).rejects.toThrow();
    expect(runCli).not.toHaveBeenCalled();
    response = 1;
    // The dialog would now answer yes, yet an id that does not look like a backup is still turned
    // down.
    expect(await recovery.confirmRestore('not-a-backup')).toBe(false);
    expect(await recovery.confirmRestore(backupId)).toBe(true);
    await recovery.runBackupCommand(['backup', 'restore', backupId, '--confirm']);
    await recovery.runBackupCommand(['backup', 'unlock', '--confirm-stopped']);
    // Compares the complete list of calls, so an extra child started by any earlier step would
    // fail here.
    expect(runCli.mock.calls).toEqual([[['backup', 'restore', backupId, '--confirm']], [['backup', 'unlock', '--confirm-stopped']]]);
  });

  it('runs the command line in a child with a clean environment under its output cap', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-recovery-'));
    const script = path.join(dir, 'cli.mjs');
    // The JSON comes first and the 5000 filler characters after it, so the output passes the 1024
    // cap while the part that is checked stays within it.
    fs.writeFileSync(script, 'process.stdout.write(JSON.stringify({ args: process.argv.slice(2), token: process.env.CORVANEL_HOSTED_SESSION_TOKEN ?? null, data: process.env.CORVANEL_DATA_DIR }) + "x".repeat(5000));');
    // The parent's environment is given with a session token added; the child must print null for
    // it, and must find its data folder in `CORVANEL_DATA_DIR`.
    const launch = { command: process.execPath, entryArgs: [script], dataDir: dir, projectRoot: dir, cwd: dir, env: { ...process.env, CORVANEL_HOSTED_SESSION_TOKEN: 'secret' }, maxOutputBytes: 1024 };
    const result = await runRecoveryCli(launch, ['backup', 'unlock', '--confirm-stopped']);
    // Output over the cap is cut and flagged, but the child still ends normally with exit code 0.
    expect(result).toMatchObject({ exitCode: 0, truncated: true, timedOut: false });
    expect(result.output.length).toBe(1024);
    expect(result.output).toContain(`"args":["backup","unlock","--confirm-stopped"],"token":null,"data":${JSON.stringify(dir)}`);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('builds the diagnostics lines', () => {
    // The time is passed in, which keeps the text fixed. A null server address becomes
    // `unavailable` and an empty list of env files becomes `none`, so neither line is left out.
    const text = buildRecoveryDiagnostics('Server failed', { appVersion: '1.0.0', platform: 'linux', isPackaged: false, serverUrl: null, envFiles: [], paths: { dataDir: '/d', logsDir: '/d/logs', runtimeDir: '/d/runtime', thumbnailsDir: '/d/thumbnails' } }, '2026-01-01T00:00:00.000Z');
    // Comparing the split lines as a whole fixes their order as well as their content.
    expect(text.split('\n')).toEqual([
      'time: 2026-01-01T00:00:00.000Z', 'appVersion: 1.0.0', 'platform: linux', 'isPackaged: false', 'serverUrl: unavailable',
      'dataDir: /d', 'logsDir: /d/logs', 'runtimeDir: /d/runtime', 'thumbnailsDir: /d/thumbnails', 'envFiles: none', 'error: Server failed',
    ]);
  });
});

describe('isAllowedNavigation', () => {
  // Only the origin counts, so a path and query on the server pass while another port does not.
  // Without a server address everything is refused, even `about:blank`, which is allowed once
  // there is one; text that is no URL gives false instead of throwing.
  it.each([
    ['about:blank', SERVER, true],
    [`${SERVER}/settings?x=1`, SERVER, true],
    ['http://127.0.0.1:41235/', SERVER, false],
    ['https://example.com/', SERVER, false],
    ['not a url', SERVER, false],
    [`${SERVER}/`, null, false],
    ['about:blank', null, false],
  ])('%s with %s', (target, server, allowed) => {
    expect(isAllowedNavigation(target, server)).toBe(allowed);
  });
});

describe('fetchLibraryRoots', () => {
  it('reads the roots and their locations from the sources route with the page cookies', async () => {
    const http = await import('node:http');
    const { fetchLibraryRoots } = await import('./open-path-guard.ts');
    let cookie: string | undefined;
    // The library's path and its alias differ, so the expected result shows that both are
    // returned, the path first.
    const row = { id: 1, path: '/m/Movies', media_type: 'movie', label: null, enabled: 1, source_kind: 'library', created_at: 'x', location_kind: 'local', location_paths: ['/mnt/alias'] };
    const server = http.createServer((request, response) => {
      cookie = request.headers.cookie;
      // The route answers 200 only when a cookie header arrives, so the successful read proves
      // that the cookies were sent.
      const ok = request.url === '/api/v1/sources' && cookie !== undefined;
      response.writeHead(ok ? 200 : 500, { 'content-type': 'application/json' }).end(JSON.stringify(ok ? { sources: [row] } : {}));
    });
    // Port 0 lets the system pick a free port, which is read back from the server for the address
    // below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const serverUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      expect(await fetchLibraryRoots({ serverUrl, cookies: [{ name: 'corvanel_session', value: 's1' }] })).toEqual(['/m/Movies', '/mnt/alias']);
      expect(cookie).toBe('corvanel_session=s1');
      // With no cookies the same server answers 500, and that status must appear in the error.
      await expect(fetchLibraryRoots({ serverUrl, cookies: [] })).rejects.toThrow('The library folders could not be read (500).');
      await expect(fetchLibraryRoots({ serverUrl: null, cookies: [] })).rejects.toThrow('Corvanel is still starting');
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the recovery page', () => {
  it('shows every value as text', async () => {
    const { buildRecoveryPageHtml } = await import('./recovery-page.ts');
    // Each value carries characters that mean something in HTML: a tag in the error, and both
    // kinds of quote and an ampersand in the diagnostics.
    const html = buildRecoveryPageHtml({ errorMessage: '<img src=x onerror=alert(1)>', diagnostics: 'error: "quoted" & \'single\'', backups: [{ id: 'corvanel-20260101T120000000Z-manual-v300.db', reason: 'manual', createdAt: '2026-01-01T12:00:00.000Z' }] });
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
    // Each character is escaped exactly once: a quote becomes `&quot;` and not `&amp;quot;`, which
    // is what escaping ampersands after quotes would give.
    expect(html).toContain('error: &quot;quoted&quot; &amp; &#39;single&#39;');
    expect(html).toContain('data-backup-id="corvanel-20260101T120000000Z-manual-v300.db"');
  });
});
