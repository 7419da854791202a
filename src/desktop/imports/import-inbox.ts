// The durable queue between the desktop shell and the pages: entries get their handoff id here and
// leave only when the pages acknowledge or dismiss them.
import { randomUUID } from 'node:crypto';
import { cloneDesktopImportEntry, resolveDesktopImportTargetKey, type DesktopImportEntry, type DesktopPlatform } from './desktop-import-entry.ts';
import {
  cloneDesktopImportInbox,
  emptyDesktopImportInbox,
  readDesktopImportInbox,
  writeDesktopImportInbox,
  type DesktopImportInboxRecord,
  type InboxCorruptHook,
} from './import-inbox-file.ts';
import { mergeDesktopImportEntries } from './import-merge.ts';

export const MAX_REMEMBERED_CONSUMERS = 32;

export interface DesktopImportInboxOptions {
  filePath: string;
  onCorrupt: InboxCorruptHook;
  /** A read failure other than a corrupt file: the run goes on in memory and never writes over it. */
  onUnreadable(error: unknown): void;
  platform?: DesktopPlatform;
}

export type DesktopImportInbox = ReturnType<typeof createDesktopImportInbox>;

export function createDesktopImportInbox(options: DesktopImportInboxOptions) {
  const platform = options.platform ?? process.platform;
  let record: DesktopImportInboxRecord;
  let persistent = true;
  try {
    record = readDesktopImportInbox(options.filePath, options.onCorrupt);
  } catch (error) {
    persistent = false;
    record = emptyDesktopImportInbox();
    options.onUnreadable(error);
  }
  // insertion order doubles as age: the oldest consumer is forgotten first
  const delivered = new Map<string, Set<string>>();

  return { enqueue, peek, markDelivered, wasDelivered, removeHandoffs, isPersistent: () => persistent };

  function commit(imports: DesktopImportEntry[]): void {
    if (!persistent) {
      record = { ...record, imports };
      return;
    }
    record = writeDesktopImportInbox(options.filePath, imports);
  }

  function enqueue(entries: readonly DesktopImportEntry[]): { changedImports: DesktopImportEntry[] } {
    const unassigned = entries.map((entry) => {
      const copy = cloneDesktopImportEntry(entry);
      delete copy.handoffId;
      return copy;
    });
    const merged = mergeDesktopImportEntries(record.imports, unassigned, platform);
    if (merged.changed.length === 0) return { changedImports: [] };
    for (const entry of merged.entries) if (entry.handoffId === undefined) entry.handoffId = randomUUID();
    commit(merged.entries);
    return { changedImports: merged.changed.map(cloneDesktopImportEntry) };
  }

  function peek(): DesktopImportInboxRecord {
    return cloneDesktopImportInbox(record);
  }

  function markDelivered(consumerId: string, handoffIds: readonly string[]): void {
    const known = delivered.get(consumerId) ?? new Set<string>();
    delivered.delete(consumerId);
    for (const id of handoffIds) known.add(id);
    delivered.set(consumerId, known);
    while (delivered.size > MAX_REMEMBERED_CONSUMERS) delivered.delete(delivered.keys().next().value!);
  }

  function wasDelivered(consumerId: string, handoffId: string): boolean {
    return delivered.get(consumerId)?.has(handoffId) ?? false;
  }

  /** Takes the entries of these handoffs out; answers how many left. */
  function removeHandoffs(handoffIds: readonly string[]): number {
    const ids = new Set(handoffIds.filter((id) => typeof id === 'string' && id !== ''));
    const kept = record.imports.filter((entry) => !ids.has(entry.handoffId ?? ''));
    const removed = record.imports.length - kept.length;
    if (removed > 0) commit(kept);
    return removed;
  }
}

/** The held entries whose target keys are among those of the given entries. */
export function selectInboxEntriesByTarget(
  record: DesktopImportInboxRecord,
  entries: readonly DesktopImportEntry[],
  platform: DesktopPlatform = process.platform,
): DesktopImportEntry[] {
  const keys = new Set(entries.map((entry) => resolveDesktopImportTargetKey(entry.targetPath, platform)));
  return record.imports.filter((entry) => keys.has(resolveDesktopImportTargetKey(entry.targetPath, platform)));
}
