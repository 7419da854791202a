// The desktop's own services around the main process: the test keychain and the install source at
// start, crash reporting with consent, updates on the release channel, the command-line launcher,
// the hosted sign-in store and the data-folder import; plugged into the main process's hooks and
// served to the main window's app page through one channel registry.
import path from 'node:path';
import { forkUtilityRuntime, forwardUtilityOutput } from '../../host/launcher/utility-child.ts';
import { writeJsonFileAtomic } from '../../runtime/io/atomic-file.ts';
import { PRIVATE_FILE_MODE } from '../../runtime/io/private-files.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { createHandledChannelRegistry } from '../bridge/bridge-registry.ts';
import type { DataImportRun } from '../bridge/bridge-handlers.ts';
import { registerCliInstallIpc } from '../cli-install/cli-install.ts';
import { runCorvanelCliBranch } from '../cli-install/cli-start-branch.ts';
import { DESKTOP_CONFIG_FILE_NAME } from '../crash-reporting/consent.ts';
import { createCrashReporting } from '../crash-reporting/crash-reporting.ts';
import { executeDataImport, recoverInterruptedDataImport } from '../data-import/data-import.ts';
import type { HandledChannelRegistry } from '../handled-channels.ts';
import { desktopHostedAuthSealing } from '../hosted-auth/desktop-sealing.ts';
import { readHostedAuthStateForDesktop, registerHostedAuthChannels } from '../hosted-auth/hosted-auth-channels.ts';
import type { DesktopHostedAuthState } from '../hosted-auth/hosted-auth-read.ts';
import { applyTestKeychain } from '../release-checks/keychains.ts';
import type { DesktopPaths } from '../runtime-environment/desktop-paths.ts';
import type { DesktopShell } from '../shell/port.ts';
import { createCrashReportClient, offlineCrashTransport, type CrashTransportFactory } from '../shell/services/crash-report-client.ts';
import { createFeedUpdateService, type InstallHandOver } from '../shell/services/update-service.ts';
import { settleInstallSource, type UpdatePolicy } from '../updates/install-source.ts';
import { resolveReleaseChannel } from '../updates/release-channel.ts';
import { initUpdateService } from '../updates/update-wiring.ts';
import { sendNativeWindowMessage } from '../window-operations.ts';
import type { DesktopLog, DesktopMainHooks, DesktopMainState } from './main-context.ts';

export const CRASH_QUEUE_DIR_NAME = 'crash-reports';
export const UPDATE_DOWNLOAD_DIR_NAME = 'updates';
export const UPDATE_HAND_OVER_FILE_NAME = 'update-hand-over.json';

export interface DesktopServicesOptions {
  shell: DesktopShell;
  /** The main process's environment; the settled install source is written into it. */
  env: NodeJS.ProcessEnv;
  paths: DesktopPaths;
  projectRoot: string;
  isDev: boolean;
  automated: boolean;
  /** An unpackaged automated launch that stands in for a public release at the sign-in gate. */
  publicSignInStandIn?: boolean;
  log: DesktopLog;
  /** The main process's state once it exists. */
  mainState(): DesktopMainState | null;
  crashTransport?: CrashTransportFactory;
}

export interface DesktopServices {
  updatePolicy: UpdatePolicy;
  hooks: DesktopMainHooks;
  captureError(error: unknown): void;
  /** Registers consent, launcher install and hosted sign-in channels once; later calls do nothing. */
  registerChannels(registry: HandledChannelRegistry): void;
  /** The data-folder import the bridge's import channel runs, into the desktop's data folder. */
  loadDataImport(): Promise<DataImportRun>;
  /** Told after every sign-in write or sign-out, so a launch-time copy of the state is dropped. */
  onHostedAuthChanged(listener: () => void): void;
  /** The sign-in state at launch, an earlier page's kept token taken over first. */
  readHostedAuthState(): Promise<DesktopHostedAuthState>;
}

/** Builds the services; call before the shell is ready (the keychain switch must come first). */
export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const { shell, env, paths, log } = options;
  const platform = shell.app.platform;
  const isPackaged = shell.app.isPackaged;
  const executablePath = shell.app.getPath('exe');
  const resourcesPath = isPackaged ? path.join(path.dirname(executablePath), 'resources') : path.join(options.projectRoot, 'desktop', 'resources');
  const substituteKeychain = applyTestKeychain(shell.app, env, platform);
  // once, before the web server starts, so it and the background host read the same word
  const updatePolicy = settleInstallSource(env, { platform, resourcesPath, executablePath, isPackaged });
  const crash = createCrashReporting({
    client: createCrashReportClient(),
    transport: options.crashTransport ?? offlineCrashTransport({ queueDir: path.join(paths.userDataDir, CRASH_QUEUE_DIR_NAME) }),
    env,
    warn: (line) => log.warn(line),
  });
  crash.initCrashReporting(path.join(paths.configDir, DESKTOP_CONFIG_FILE_NAME), { appVersion: shell.app.getVersion(), isDev: options.isDev, automated: options.automated });
  const sealing = desktopHostedAuthSealing({ userDataDir: paths.userDataDir, substituteKeychain });
  const hostedAuthListeners = new Set<() => void>();
  const hostedAuthOptions = {
    filePath: paths.hostedAuthPath,
    sealing,
    userDataDir: paths.userDataDir,
    onChanged: () => hostedAuthListeners.forEach((listener) => listener()),
    signInRequired: isPackaged || options.publicSignInStandIn === true,
  };
  let channelsRegistered = false;

  const hooks: DesktopMainHooks = {
    beforeLibraryOpens() {
      let outcome: ReturnType<typeof recoverInterruptedDataImport>;
      try {
        outcome = recoverInterruptedDataImport(paths.dataDir);
      } catch (error) {
        // a library caught between two files must not be opened, nor replaced by a fresh one
        log.error(`[data-import] Could not settle an interrupted import: ${getErrorMessage(error)}`);
        throw error;
      }
      if (outcome !== 'none') log.warn(`[data-import] An interrupted data-folder import was ${outcome} before the library opened`);
    },
    startCrashReporting: () => crash.startCrashReportClient(),
    initialiseUpdates({ prepareAppForUpdateInstall, recoverFromFailedUpdateInstall }) {
      const registry = mainWindowChannels();
      registerChannels(registry);
      if (!updatePolicy.builtInUpdatesEnabled) return;
      const currentVersion = shell.app.getVersion();
      initUpdateService(() => options.mainState()?.mainWindow ?? null, {
        registry,
        service: createFeedUpdateService({ currentVersion, downloadDir: path.join(paths.userDataDir, UPDATE_DOWNLOAD_DIR_NAME), handOver }),
        channel: resolveReleaseChannel(env, isPackaged),
        currentVersion,
        isDev: options.isDev,
        sendWindowMessage: (window, channel, payload, onError) => sendNativeWindowMessage(window, channel, [payload], onError),
        beforeInstall: prepareAppForUpdateInstall,
        onInstallFailed: (message) => void recoverFromFailedUpdateInstall(message),
        warn: (line) => log.warn(line),
        env,
        platform,
        quitApp: () => shell.app.quit(),
        exitProcess: (code) => shell.app.exit(code),
      });
    },
  };

  return {
    updatePolicy,
    hooks,
    captureError: (error) => void crash.captureExceptionIfEnabled(error),
    registerChannels,
    // the page names only the source folder: none of its options reach the import
    loadDataImport: async () => (sourcePath) => executeDataImport(sourcePath, paths.dataDir),
    onHostedAuthChanged: (listener) => void hostedAuthListeners.add(listener),
    readHostedAuthState: () => readHostedAuthStateForDesktop(hostedAuthOptions),
  };

  function registerChannels(registry: HandledChannelRegistry): void {
    if (channelsRegistered) return;
    channelsRegistered = true;
    crash.registerCrashConsentChannels(registry);
    registerCliInstallIpc(registry, { resourcesPath, packaged: isPackaged });
    registerHostedAuthChannels(registry, hostedAuthOptions);
  }

  /** Served to the main window's top frame on the server's origin only. */
  function mainWindowChannels(): HandledChannelRegistry {
    return createHandledChannelRegistry(
      shell.bridge,
      {
        mainContentsId: () => options.mainState()?.mainWindow?.webContents.id ?? null,
        serverUrl: () => options.mainState()?.serverUrl ?? null,
        recoveryContentsId: () => null,
        recoveryPageUrl: () => null,
      },
      (line) => log.warn(line),
    );
  }

  /** Nothing is installed over a running app here: the hand-over is recorded and the app comes back. */
  function handOver(request: InstallHandOver): void {
    writeJsonFileAtomic(path.join(paths.userDataDir, UPDATE_DOWNLOAD_DIR_NAME, UPDATE_HAND_OVER_FILE_NAME), { ...request, at: new Date().toISOString() }, { mode: PRIVATE_FILE_MODE });
    if (request.runAfter) shell.app.relaunch();
    shell.app.quit();
  }
}

/**
 * A start with "--corvanel-cli" is the installed command: it runs in a utility child with this
 * process's input and output, and this process ends with its code. Answers whether it was one.
 */
export function runDesktopCommandLine(argv: readonly string[], proc: NodeJS.Process = process): boolean {
  return runCorvanelCliBranch(argv, {
    runCliHost: async (args) => {
      const { child, exited } = forkUtilityRuntime({ entry: 'cli', args, env: proc.env, stdio: 'pipe', input: proc.stdin });
      const forwarded = Promise.all([forwardUtilityOutput(child, child.stdout, proc.stdout), forwardUtilityOutput(child, child.stderr, proc.stderr)]);
      const end = await exited;
      await forwarded;
      return end.code ?? 1;
    },
    exit: (code) => proc.exit(code),
  });
}
