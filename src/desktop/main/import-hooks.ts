// The main process's page side: the bridge script and its channels, the import road (launch
// arguments, second launches, opened files, the menu), links, the navigation guard, the menu, the
// start-up shell and snapshot and the recovery window, all plugged in through the main hooks.
import path from 'node:path';
import { getCorvanelDbPath } from '../../runtime/process/storage-paths.ts';
import { buildBridgeScript } from '../bridge/bridge-script.ts';
import { createBridgeHandlers, type DataImportRun } from '../bridge/bridge-handlers.ts';
import { createHandledChannelRegistry, registerBridgeHandlers, type BridgeCallers, type BridgeHandlers, type BridgeTransport } from '../bridge/bridge-registry.ts';
import { BRIDGE_HANDLED_CHANNELS, type BridgeHandledMember } from '../bridge/bridge-channels.ts';
import { createDesktopImports } from '../bridge/desktop-imports-assembly.ts';
import { buildDesktopInfo, type DesktopInfo } from '../bridge/native-commands.ts';
import { guardMainWindowNavigation, openExternalNavigation } from '../bridge/navigation-guard.ts';
import { fetchLibraryRoots } from '../bridge/open-path-guard.ts';
import type { RecoveryCliLaunch } from '../bridge/recovery.ts';
import type { HandledChannelRegistry } from '../handled-channels.ts';
import type { DesktopImportEntry } from '../imports/desktop-import-entry.ts';
import { addRecentDocumentsForNativeOpen, recentDocumentFailureLine } from '../imports/import-pickers.ts';
import { REGISTER_PROTOCOL_IN_DEVELOPMENT_ENV, registerNativeProtocolClientForDesktop } from '../links/native-protocol-opens.ts';
import { NATIVE_PROTOCOL_SCHEME } from '../links/native-protocol-url.ts';
import type { DesktopPaths } from '../runtime-environment/desktop-paths.ts';
import type { DesktopShell } from '../shell/port.ts';
import { resolveUpdatePolicy } from '../updates/install-source.ts';
import { resolveReleaseChannel } from '../updates/release-channel.ts';
import { openExternalNavigationWithFeedback } from '../windows/external-links.ts';
import type { DesktopMain } from './app-lifecycle.ts';
import { installApplicationMenu } from './application-menu.ts';
import type { DesktopLog, DesktopMainHooks } from './main-context.ts';
import { createRecoveryHooks } from './recovery-hooks.ts';
import { createStartupHooks } from './startup-hooks.ts';

/** Import paths and links of a launch begin after the program and its script. */
export const LAUNCH_IMPORT_ARGS_START = 2;

export interface ImportHooksOptions {
  shell: DesktopShell;
  paths: DesktopPaths;
  env: NodeJS.ProcessEnv;
  log: DesktopLog;
  isDev: boolean;
  isAutomated: boolean;
  /** The root the hosts run from; the command line and the MCP server start from it too. */
  projectRoot: string;
  /** This launch's command line. */
  argv: readonly string[];
  captureError?(error: unknown): void;
  /** Further handled channels, registered before this module's own (a channel taken there is left out here). */
  registerHandledChannels?(registry: HandledChannelRegistry, page: PageChannelContext): void;
  readHostedAuthState?(): Promise<unknown>;
  /** The data-folder import, loaded on demand; without it the channel answers that it is not available. */
  loadDataImport?(): Promise<DataImportRun>;
}

/** What the page side lends the channels of other modules. */
export interface PageChannelContext {
  desktopInfo(): DesktopInfo;
  /** Every write of the sign-in record and every sign-out drops the launch-time read. */
  invalidateStartupHostedAuth(): void;
}

function isLink(arg: unknown): arg is string {
  return typeof arg === 'string' && arg.trim().toLowerCase().startsWith(`${NATIVE_PROTOCOL_SCHEME}:`);
}

export function createImportHooks(options: ImportHooksOptions, main: () => DesktopMain) {
  const { shell, paths, log } = options;
  const platform = shell.app.platform;
  const dbPath = getCorvanelDbPath(null, { ...options.env, CORVANEL_DATA_DIR: paths.dataDir });
  const capture = (error: unknown) => {
    try {
      options.captureError?.(error);
    } catch {
      // the crash client must not break what reported to it
    }
  };
  const state = () => main().state;
  const mainWindow = () => state().mainWindow;
  const serverUrl = () => state().serverUrl;

  const startup = createStartupHooks({
    shell,
    paths,
    timeline: () => main().ctx.deps.timeline,
    showsApplication: (window) => state().loadedApplicationWindow === window,
    readHostedAuthState: options.readHostedAuthState,
    warn: log.warn,
  });
  const imports = createDesktopImports({
    shell,
    configDir: paths.configDir,
    dataDir: paths.dataDir,
    dbPath,
    mainWindow,
    serverUrl,
    isAutomatedRun: () => options.isAutomated,
    startupHostedAuthState: startup.hostedAuth.current,
    log,
    reportFailure: capture,
  });
  const recovery = createRecoveryHooks({
    shell,
    configDir: paths.configDir,
    dbPath,
    desktopInfo,
    cliLaunch,
    windowErrorHook: (error, surface) => main().ctx.windowErrorHook('[desktop] Failed to show the recovery window')(error, surface),
  });
  const callers: BridgeCallers = {
    mainContentsId: () => mainWindow()?.webContents.id ?? null,
    serverUrl,
    recoveryContentsId: recovery.contentsId,
    recoveryPageUrl: recovery.pageUrl,
  };
  // channels served through the registry are noted, so this module's own table leaves them out
  const taken = new Set<string>();
  const noting: BridgeTransport = {
    handle: (channel, handler) => {
      taken.add(channel);
      shell.bridge.handle(channel, handler);
    },
    removeHandler: (channel) => shell.bridge.removeHandler(channel),
  };
  const handledChannels = createHandledChannelRegistry(noting, callers, log.warn);
  let began: Promise<void> | null = null;
  let bridgeInstalled = false;

  function desktopInfo(): DesktopInfo {
    return buildDesktopInfo({
      appVersion: shell.app.getVersion(),
      isPackaged: shell.app.isPackaged,
      platform,
      releaseChannel: () => resolveReleaseChannel(options.env, shell.app.isPackaged).name,
      installSource: () => resolveUpdatePolicy(options.env, { platform, resourcesPath: shell.resourcesPath, executablePath: shell.app.getPath('exe') }).installSource,
      // the desktop loads no environment files of its own
      envFiles: () => [],
      serverUrl,
      mcpLaunch: () => ({ command: process.execPath, args: [path.join(options.projectRoot, 'bin', 'corvanel.mjs'), 'mcp'], env: { CORVANEL_DATA_DIR: paths.dataDir } }),
      paths: () => ({ dataDir: paths.dataDir, logsDir: paths.logsDir, runtimeDir: paths.runtimeDir, thumbnailsDir: paths.thumbnailsDir }),
    });
  }

  function cliLaunch(): RecoveryCliLaunch {
    return {
      command: process.execPath,
      entryArgs: [path.join(options.projectRoot, 'bin', 'corvanel.mjs')],
      dataDir: paths.dataDir,
      projectRoot: options.projectRoot,
      cwd: shell.app.isPackaged ? path.dirname(options.projectRoot) : options.projectRoot,
      env: options.env,
    };
  }

  /** The first hook of a start: the sign-in read, the page script, the monitor and the launch's own paths. */
  function begin(): Promise<void> {
    began ??= (async () => {
      startup.hostedAuth.prime();
      try {
        await shell.bridge.addPageScript(buildBridgeScript(platform));
      } catch (error) {
        main().ctx.fail('[desktop] Could not install the page bridge: ', error);
      }
      const args = options.argv.slice(LAUNCH_IMPORT_ARGS_START);
      for (const link of args.filter(isLink)) imports.links.enqueueNativeProtocolOpen(link);
      imports.start(args.filter((arg) => !isLink(arg))).then(
        async (accepted) => {
          state().desktopImportMonitorReady = true;
          if (!accepted) return;
          syncRouteState();
          await main().routeDesktopImportsToLibrary(true);
        },
        (error: unknown) => main().ctx.fail('[desktop] Desktop import from launch failed: ', error),
      );
    })();
    return began;
  }

  /** The routing rule reads these from the main state. */
  function syncRouteState(): void {
    state().pendingImports = imports.inbox.peek().imports.length;
    state().pageImportConsumerRegistered = imports.consumers.has(mainWindow()?.webContents);
  }

  function addRecent(entries: readonly DesktopImportEntry[]): void {
    addRecentDocumentsForNativeOpen(shell.app, entries, platform, (error, filePath) => {
      capture(error);
      log.warn(recentDocumentFailureLine(filePath, error));
    });
  }

  async function handOff(rawPaths: readonly string[], cwd?: string) {
    const links = rawPaths.filter(isLink);
    for (const link of links) imports.links.enqueueNativeProtocolOpen(link);
    const result = await imports.handoff.enqueueDesktopImportHandoff(rawPaths.filter((arg) => !isLink(arg)), cwd);
    addRecent(result.freshImports);
    syncRouteState();
    return result;
  }

  function bridgeHandlers(): BridgeHandlers {
    const handlers: BridgeHandlers = {
      ...createBridgeHandlers({
        desktopInfo,
        readLibraryRoots: async () => {
          const url = serverUrl();
          const window = mainWindow();
          const cookies = url && window ? await window.webContents.session.cookies.get({ url }) : [];
          return fetchLibraryRoots({ serverUrl: url, cookies });
        },
        opener: shell.opener,
        relaunch: (exitCode, source) => void main().relaunchDesktopApp(exitCode, source),
        isMainWindowUsable: () => main().isMainWindowUsable(mainWindow(), 'pick-import-folder-window-state'),
        pickFolder: ({ title }) => shell.dialogs.showOpenDialog(mainWindow(), { title, properties: ['openDirectory'] }),
        stopBackgroundHost: () => main().stopDesktopBackgroundRuntime(),
        stopWebServer: () => main().stopServerRuntime(),
        loadDataImport: options.loadDataImport,
        nativeStatus: {
          effects: [{ surface: 'tray', apply: (record) => state().tray?.setToolTip(`Corvanel: ${record.kind}`) }],
          reportFailure: capture,
          warn: log.warn,
        },
        recovery: recovery.commands,
        listBackups: recovery.listBackups,
        error: log.error,
      }),
      ...imports.bridgeHandlers(),
    };
    for (const member of Object.keys(handlers) as BridgeHandledMember[]) {
      if (taken.has(BRIDGE_HANDLED_CHANNELS[member][0])) delete handlers[member];
    }
    return handlers;
  }

  const hooks: DesktopMainHooks = {
    ...startup.hooks,
    async showStartupShell(window) {
      await begin();
      // a server already up loads its page next: a shell drawn now would only flash before it
      if (serverUrl()) return;
      await startup.hooks.showStartupShell!(window);
    },
    stopDesktopImportMonitor: () => imports.stop(),
    openRecoveryWindow: (error) => recovery.open(error),
    installMenuAndBridge() {
      void begin();
      if (bridgeInstalled) return;
      bridgeInstalled = true;
      // the window still shows the app without them: a failure here is reported, not fatal
      try {
        options.registerHandledChannels?.(handledChannels, { desktopInfo, invalidateStartupHostedAuth: startup.hostedAuth.invalidate });
        registerBridgeHandlers(shell.bridge, bridgeHandlers(), callers, log.warn);
      } catch (error) {
        main().ctx.fail('[desktop] Could not install the bridge channels: ', error);
      }
      try {
        installApplicationMenu({ shell, paths, isDev: options.isDev, main, handOff, reportFailure: capture, warn: log.warn });
      } catch (error) {
        main().ctx.fail('[desktop] Could not install the application menu: ', error);
      }
    },
    installWindowLinks(window) {
      guardMainWindowNavigation(window.webContents, serverUrl, (address, source) => {
        void openExternalNavigation(
          {
            openExternal: async (target) => {
              if (!(await openExternalNavigationWithFeedback(shell, target))) throw new Error(`Could not open ${target}`);
            },
            reportFailure: capture,
            error: log.error,
          },
          address,
          source,
        );
      });
    },
    async registerProtocolClient() {
      // a development run registers only when asked: skipping it is no failure
      if (!shell.app.isPackaged && options.env[REGISTER_PROTOCOL_IN_DEVELOPMENT_ENV] !== '1') return true;
      let failure: unknown = null;
      const registered = await registerNativeProtocolClientForDesktop(shell.app, {
        isPackaged: shell.app.isPackaged,
        env: options.env,
        executablePath: shell.app.getPath('exe'),
        scriptPath: options.argv[1],
        onError: (error) => (failure = error),
      });
      if (failure) throw failure;
      return registered;
    },
    async prepareNativeOpen(argv, cwd) {
      const result = await handOff(argv.slice(LAUNCH_IMPORT_ARGS_START), cwd);
      return { accepted: result.acceptedHandoff ? Math.max(result.freshImports.length, 1) : 0 };
    },
    async handOffOpenedPath(filePath) {
      const result = await handOff([filePath]);
      return { accepted: result.acceptedHandoff };
    },
  };

  return { hooks, handledChannels, imports, desktopInfo, recovery, hostedAuth: startup.hostedAuth };
}
