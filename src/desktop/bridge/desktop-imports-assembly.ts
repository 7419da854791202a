// The desktop's import road built once over the shell: the inbox and the monitor beside the other
// desktop records, the handoff, the drop consumers, links, and the bridge channels that serve them.
import path from 'node:path';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { createDesktopImportHandoffs } from '../import-monitor/desktop-import-handoffs.ts';
import { createDesktopImportMonitor } from '../import-monitor/import-monitor.ts';
import { verifyDesktopImportScanReceipt } from '../import-monitor/scan-receipts.ts';
import type { DesktopImportEntry } from '../imports/desktop-import-entry.ts';
import { createGlobalDesktopImportConsumerRegistry } from '../imports/drop-consumers.ts';
import { createDesktopImportHandoff, DESKTOP_IMPORTS_CHANNEL } from '../imports/import-handoff.ts';
import { corruptInboxWarning, unreadableInboxWarning } from '../imports/import-inbox-file.ts';
import { createDesktopImportInbox } from '../imports/import-inbox.ts';
import { pickDesktopFolder } from '../imports/import-pickers.ts';
import { createNativeProtocolOpens, NATIVE_PROTOCOL_OPEN_CHANNEL } from '../links/native-protocol-opens.ts';
import type { DesktopShell, ShellWindow } from '../shell/port.ts';
import type { StartupHostedAuthValue } from '../startup/startup-hosted-auth.ts';
import type { BridgeHandlers } from './bridge-registry.ts';
import { createImportBridgeHandlers } from './import-bridge-handlers.ts';

export const DESKTOP_IMPORT_INBOX_FILE = 'desktop-import-inbox.json';
export const DESKTOP_IMPORT_MONITOR_FILE = 'desktop-import-monitors.json';

export interface DesktopImportsAssemblyDeps {
  shell: Pick<DesktopShell, 'app' | 'dialogs' | 'opener'>;
  /** The desktop's own records folder, the data folder and the library file. */
  configDir: string;
  dataDir: string;
  dbPath: string;
  mainWindow(): ShellWindow | null;
  serverUrl(): string | null;
  isAutomatedRun(): boolean;
  startupHostedAuthState(): StartupHostedAuthValue | null;
  log: { warn(line: string): void };
  reportFailure?(error: unknown): void;
}

export function createDesktopImports(deps: DesktopImportsAssemblyDeps) {
  const platform = deps.shell.app.platform;
  const reportFailure = deps.reportFailure ?? (() => undefined);
  // one page document per main-window navigation: delivery marks and drop registrations end with it
  let documentGeneration = 0;
  let watchedContents: number | null = null;
  // an automated run stands in for the page with the inbox until a journey lets the page take it
  let pageImportsHeld = deps.isAutomatedRun();

  const inbox = createDesktopImportInbox({
    filePath: path.join(deps.configDir, DESKTOP_IMPORT_INBOX_FILE),
    onCorrupt: (error, movedTo) => deps.log.warn(corruptInboxWarning(error, movedTo)),
    onUnreadable: (error) => deps.log.warn(unreadableInboxWarning(error)),
    platform,
  });

  function sendToPage(channel: string, payload: unknown): void {
    const window = deps.mainWindow();
    try {
      if (window && !window.isDestroyed()) void Promise.resolve(window.webContents.send(channel, payload)).catch(reportFailure);
    } catch (error) {
      reportFailure(error);
      deps.log.warn(`[desktop] Failed to send native window message after ${channel} (message-send): ${getErrorMessage(error)}`);
    }
  }

  const publish = (entries: DesktopImportEntry[]) => sendToPage(DESKTOP_IMPORTS_CHANNEL, entries);
  const handoff = createDesktopImportHandoff({
    inbox,
    platform,
    publish,
    showErrorBox: (title, message) => deps.shell.dialogs.showErrorBox(title, message),
    showWarningBox: (message) => deps.shell.dialogs.showMessageBox(deps.mainWindow(), { type: 'warning', message, buttons: ['OK'] }),
    isAutomatedRun: deps.isAutomatedRun,
    warn: deps.log.warn,
    reportFailure,
  });
  const monitor = createDesktopImportMonitor({
    statePath: path.join(deps.configDir, DESKTOP_IMPORT_MONITOR_FILE),
    platform,
    offer: (candidates) => {
      const { changedImports } = inbox.enqueue(candidates);
      if (changedImports.length > 0) publish(changedImports);
    },
    onError: (error) => deps.log.warn(`[desktop] Desktop import monitor: ${getErrorMessage(error)}`),
  });
  const consumers = createGlobalDesktopImportConsumerRegistry();
  const links = createNativeProtocolOpens({
    hasDropConsumer: () => consumers.has(deps.mainWindow()?.webContents),
    publish: (open) => sendToPage(NATIVE_PROTOCOL_OPEN_CHANNEL, open),
  });
  let handoffs: ReturnType<typeof createDesktopImportHandoffs> | null = null;

  function watchDocuments(window: ShellWindow): void {
    if (watchedContents === window.webContents.id) return;
    watchedContents = window.webContents.id;
    window.webContents.on('did-navigate', () => {
      documentGeneration += 1;
    });
  }

  /**
   * Starts the monitor and the launch paths' handoff in the background; the pages wait for both
   * before they take or acknowledge. Answers whether the launch handoff was accepted, once both ran.
   */
  function start(launchPaths: readonly string[] = []): Promise<boolean> {
    const launched = launchPaths.length > 0 ? handoff.enqueueDesktopImportHandoff([...launchPaths]) : Promise.resolve(null);
    const startup = Promise.all([monitor.start(), launched]);
    handoffs = createDesktopImportHandoffs({ inbox, monitor, dbPath: deps.dbPath, platform, verifyReceipt: (input) => verifyDesktopImportScanReceipt(input, { platform }), startup });
    return startup.then(([, result]) => result?.acceptedHandoff === true);
  }

  function bridgeHandlers(): BridgeHandlers {
    if (!handoffs) throw new Error('Start the desktop imports before their bridge channels are served.');
    return createImportBridgeHandlers({
      inbox,
      handoff,
      handoffs,
      consumers,
      consumerIdOf: (sender) => {
        const window = deps.mainWindow();
        if (window) watchDocuments(window);
        return `${sender.webContentsId}:${documentGeneration}`;
      },
      pageOf: (sender) => {
        const window = deps.mainWindow();
        return window && window.webContents.id === sender.webContentsId ? window.webContents : null;
      },
      cookiesOf: async () => {
        const window = deps.mainWindow();
        const serverUrl = deps.serverUrl();
        return window && serverUrl ? window.webContents.session.cookies.get({ url: serverUrl }) : [];
      },
      serverUrl: deps.serverUrl,
      openPath: (target) => deps.shell.opener.openPath(target),
      pickDesktopFolder: (options) =>
        pickDesktopFolder({ dialogs: deps.shell.dialogs, parent: deps.mainWindow(), platform, homeDir: deps.shell.app.getPath('home'), dataDir: deps.dataDir }, options as { choose?: unknown }),
      takeNativeProtocolOpens: links.takePendingNativeProtocolOpens,
      startupHostedAuthState: deps.startupHostedAuthState,
      pageImportsHeld: () => pageImportsHeld,
    });
  }

  /** Whether the page is given handoffs; an automated journey that hands the page the drop flow lets it, then holds again. */
  function holdPageImports(held: boolean): void {
    pageImportsHeld = held;
    if (!held) publish(inbox.peek().imports);
  }

  /** The pages' handoff operations, for the automated runs that stand in for a page. */
  function handoffOperations(): ReturnType<typeof createDesktopImportHandoffs> {
    if (!handoffs) throw new Error('Start the desktop imports before their handoffs are used.');
    return handoffs;
  }

  return { inbox, handoff, monitor, consumers, links, start, bridgeHandlers, handoffOperations, holdPageImports, stop: () => monitor.stop() };
}
