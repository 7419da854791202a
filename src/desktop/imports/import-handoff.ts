// The road from an opened, dropped or picked path to the pages: one preparation at a time,
// the accepted entries into the inbox, the changed ones published, the window sent to the library
// unless a page-wide drop consumer takes over.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { DesktopImportEntry, DesktopPlatform } from './desktop-import-entry.ts';
import { buildUnreachableDesktopImportMessage, buildUnsupportedNativeOpenError, partitionDesktopImportsForNativeOpen } from './import-acceptance.ts';
import { selectInboxEntriesByTarget, type DesktopImportInbox } from './import-inbox.ts';
import { normalizeDesktopImportPaths, type ImportProbes } from './import-paths.ts';

export const DESKTOP_IMPORTS_CHANNEL = 'corvanel:desktop-imports';
export const INVALID_IMPORT_PAYLOAD_MESSAGE = 'Desktop import payload must be an array of paths';

export interface DesktopImportHandoffDeps {
  inbox: DesktopImportInbox;
  platform?: DesktopPlatform;
  probes?: ImportProbes;
  probeTimeoutMs?: number;
  publish(entries: DesktopImportEntry[]): void;
  showErrorBox(title: string, message: string): void | Promise<void>;
  showWarningBox(message: string): Promise<unknown>;
  isAutomatedRun(): boolean;
  warn(line: string): void;
  reportFailure(error: unknown): void;
}

export interface DesktopImportHandoffResult {
  acceptedHandoff: boolean;
  freshImports: DesktopImportEntry[];
}

export function createDesktopImportHandoff(deps: DesktopImportHandoffDeps) {
  const platform = deps.platform ?? process.platform;
  let queue: Promise<unknown> = Promise.resolve();
  return { prepareDesktopImports, showUnreachableDesktopImportMessage, enqueueDesktopImportHandoff, queuePreparedDesktopImports, inboxHasEntries };

  function showUnreachableDesktopImportMessage(paths: readonly string[]): void {
    const text = buildUnreachableDesktopImportMessage(paths);
    if (text === null) return;
    deps.warn(`[desktop] Desktop import path did not answer: ${[...new Set(paths)].join(', ')}`);
    if (deps.isAutomatedRun()) return;
    deps.showWarningBox(text).catch((error: unknown) => {
      deps.reportFailure(error);
      deps.warn(`[desktop] Failed to show unreachable-path message: ${getErrorMessage(error)}`);
    });
  }

  /** `cwd` resolves relative paths: a later launch's own working folder for its arguments. */
  async function prepareDesktopImports(rawPaths: unknown, cwd?: string): Promise<DesktopImportEntry[]> {
    if (!Array.isArray(rawPaths)) throw new Error(INVALID_IMPORT_PAYLOAD_MESSAGE);
    const unreachable: string[] = [];
    const entries = await normalizeDesktopImportPaths(rawPaths, {
      platform,
      probes: deps.probes,
      timeoutMs: deps.probeTimeoutMs,
      cwd,
      onUnreachable: (absolutePath) => unreachable.push(absolutePath),
    });
    const { acceptedImports, rejectedFilePaths } = partitionDesktopImportsForNativeOpen(entries);
    showUnreachableDesktopImportMessage(unreachable);
    const unsupported = buildUnsupportedNativeOpenError(rejectedFilePaths);
    if (unsupported) {
      try {
        await deps.showErrorBox(unsupported.title, unsupported.message);
      } catch (error) {
        deps.reportFailure(error);
        deps.warn(`[desktop] Failed to show unsupported-file message: ${getErrorMessage(error)}`);
      }
    }
    return acceptedImports;
  }

  // Handoffs reach the inbox in the order they were made, however long each one's probes take.
  function serialised<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  }

  function enqueueDesktopImportHandoff(rawPaths: unknown, cwd?: string): Promise<DesktopImportHandoffResult> {
    return serialised(async () => {
      const accepted = await prepareDesktopImports(rawPaths, cwd);
      const { changedImports } = deps.inbox.enqueue(accepted);
      if (changedImports.length > 0) deps.publish(changedImports);
      return { acceptedHandoff: accepted.length > 0, freshImports: changedImports };
    });
  }

  /** Entries a page handed in itself: the held ones of the same folders, marked delivered to that page. */
  function queuePreparedDesktopImports(entries: readonly DesktopImportEntry[], consumerId: string): DesktopImportEntry[] {
    if (entries.length === 0) return [];
    const { changedImports } = deps.inbox.enqueue(entries);
    const selected = selectInboxEntriesByTarget(deps.inbox.peek(), entries, platform);
    deps.inbox.markDelivered(consumerId, selected.map((entry) => entry.handoffId!));
    if (changedImports.length > 0) deps.publish(changedImports);
    return selected;
  }

  function inboxHasEntries(): boolean {
    return deps.inbox.peek().imports.length > 0;
  }
}

export interface LibraryRouteConditions {
  appReady: boolean;
  monitorStarted: boolean;
  routingSuspended: boolean;
  dropConsumerRegistered: boolean;
  acceptedHandoff: boolean;
  inboxHasEntries: boolean;
}

/** Whether a handoff sends the main window to the library page. */
export function shouldRouteHandoffToLibrary(conditions: LibraryRouteConditions): boolean {
  if (!conditions.appReady || !conditions.monitorStarted || conditions.routingSuspended || conditions.dropConsumerRegistered) return false;
  return conditions.acceptedHandoff || conditions.inboxHasEntries;
}
