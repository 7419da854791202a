// The pages' side of a handoff's life: register its watch once its scan is queued, acknowledge it
// after the scan really covered it, or dismiss it.
import type { DesktopPlatform } from '../imports/desktop-import-entry.ts';
import type { DesktopImportInbox } from '../imports/import-inbox.ts';
import type { DesktopImportMonitor } from './import-monitor.ts';
import { desktopImportMonitorPathKey } from './monitor-paths.ts';
import type { DesktopImportScanReceipt, DesktopImportScanReceiptInput } from './scan-receipts.ts';

export interface DesktopImportHandoffsDeps {
  inbox: DesktopImportInbox;
  monitor: DesktopImportMonitor;
  dbPath: string;
  platform?: DesktopPlatform;
  verifyReceipt(input: DesktopImportScanReceiptInput): Promise<DesktopImportScanReceipt>;
  /** The monitor's start and the launch paths' preparation, awaited before any page takes or acknowledges. */
  startup: Promise<unknown>;
}

export interface AcknowledgeOutcome {
  handoffId: string;
  acknowledged: boolean;
  reason?: string;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.filter((item): item is string => typeof item === 'string' && item !== ''))] : [];
}

export function createDesktopImportHandoffs(deps: DesktopImportHandoffsDeps) {
  const platform = deps.platform ?? process.platform;
  return { waitForDesktopImportMonitorStart, registerDesktopImportMonitors, acknowledgeDesktopImports, dismissDesktopImports };

  async function waitForDesktopImportMonitorStart(): Promise<void> {
    await deps.startup.catch(() => undefined);
  }

  function heldEntry(handoffId: string) {
    return deps.inbox.peek().imports.find((entry) => entry.handoffId === handoffId);
  }

  /** Starts watching the entries of a handoff whose scan was queued under `sourceId`. */
  async function registerDesktopImportMonitors(input: unknown): Promise<number> {
    const record = (input ?? {}) as { handoffId?: unknown; sourceId?: unknown; queuedPaths?: unknown };
    const sourceId = record.sourceId;
    if (typeof record.handoffId !== 'string' || typeof sourceId !== 'number' || !Number.isSafeInteger(sourceId) || sourceId < 1) {
      throw new Error('A desktop import registration needs a handoff id and a library folder id.');
    }
    await waitForDesktopImportMonitorStart();
    const entry = heldEntry(record.handoffId);
    if (!entry) return 0;
    const queuedKeys = new Set(textList(record.queuedPaths).map((queued) => desktopImportMonitorPathKey(queued, platform)));
    const files = entry.entryKind === 'file' ? (entry.sourcePaths ?? [entry.sourcePath]) : [entry.sourcePath];
    const registrations = files.map((sourcePath) => ({ entry, sourceId, sourcePath }));
    return (await deps.monitor.register(registrations, record.handoffId, queuedKeys)).length;
  }

  /** Lets a handoff go only when its receipt holds and its folders still hold what was registered. */
  async function acknowledgeDesktopImports(input: unknown): Promise<AcknowledgeOutcome[]> {
    const record = (input ?? {}) as { handoffIds?: unknown; jobIds?: unknown };
    await waitForDesktopImportMonitorStart();
    const outcomes: AcknowledgeOutcome[] = [];
    for (const handoffId of textList(record.handoffIds)) {
      const entry = heldEntry(handoffId);
      if (!entry) {
        outcomes.push({ handoffId, acknowledged: false, reason: 'unknown-handoff' });
        continue;
      }
      const receipt = await deps.verifyReceipt({
        jobIds: record.jobIds,
        dbPath: deps.dbPath,
        entryKind: entry.entryKind,
        targetPath: entry.targetPath,
        sourcePaths: entry.entryKind === 'file' ? (entry.sourcePaths ?? [entry.sourcePath]) : undefined,
      });
      if (!receipt.ok) {
        outcomes.push({ handoffId, acknowledged: false, reason: receipt.reason ?? 'receipt-refused' });
        continue;
      }
      if (!(await deps.monitor.canAcknowledgeHandoff(handoffId))) {
        outcomes.push({ handoffId, acknowledged: false, reason: 'changed-since-registration' });
        continue;
      }
      deps.inbox.removeHandoffs([handoffId]);
      deps.monitor.markScanAcknowledged([handoffId]);
      deps.monitor.settleHandoff(handoffId);
      outcomes.push({ handoffId, acknowledged: true });
    }
    return outcomes;
  }

  /** The user let these go: out of the inbox, and no longer watched. */
  async function dismissDesktopImports(handoffIds: unknown): Promise<number> {
    await waitForDesktopImportMonitorStart();
    const ids = textList(handoffIds);
    deps.monitor.remove(ids);
    return deps.inbox.removeHandoffs(ids);
  }
}
