// The page event that tells every screen the list of library folders changed (an import added
// some, or its undo took them back), and the reader of one import's report.
import { recordOf } from '../api/answer-fields.ts';

export const SOURCES_CHANGED_EVENT = 'corvanel:sources-changed';

export function announceSourcesChanged(target: Pick<EventTarget, 'dispatchEvent'> = window): void {
  target.dispatchEvent(new Event(SOURCES_CHANGED_EVENT));
}

/** Announces only when the undo put back at least one folder. */
export function announceUndoneSources(answer: unknown, target: Pick<EventTarget, 'dispatchEvent'> = window): boolean {
  const rows = recordOf(recordOf(answer).undo).rows;
  const undone = Array.isArray(rows) && rows.some((row) => recordOf(row).kind === 'source' && recordOf(row).status === 'undone');
  if (undone) announceSourcesChanged(target);
  return undone;
}

export interface ImportReport {
  id: string | number;
  undoneAt: string | null;
  settingAudit: Array<{ label: string; detail: string; status: string }>;
  reconnectActions: Record<string, unknown>[];
  sourceRecoveryActions: Array<{ id: string | number; sourceId: number; label: string }>;
  undoActions: Record<string, unknown>[];
  summary: Record<string, unknown>;
}

const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.map(recordOf) : []);
const idOf = (value: unknown): string | number | null => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' && Number.isFinite(value) ? value : null);

/** One history entry; lists missing from the answer read as empty, entries without an id as none. */
export function readImportReport(value: unknown): ImportReport | null {
  const report = recordOf(value);
  const id = idOf(report.id);
  if (id === null) return null;
  return {
    id,
    undoneAt: typeof report.undoneAt === 'string' ? report.undoneAt : null,
    settingAudit: list(report.settingAudit).map((row) => ({ label: String(row.label ?? ''), detail: String(row.detail ?? ''), status: String(row.status ?? '') })),
    reconnectActions: list(report.reconnectActions),
    sourceRecoveryActions: list(report.sourceRecoveryActions).flatMap((action) => {
      const actionId = idOf(action.id);
      return actionId !== null && typeof action.sourceId === 'number' ? [{ id: actionId, sourceId: action.sourceId, label: String(action.label ?? '') }] : [];
    }),
    undoActions: list(report.undoActions),
    summary: recordOf(report.summary),
  };
}
