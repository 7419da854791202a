// One inbox row per drop, read from the counts cache alone so that a list of many drops counts no items.
import os from 'node:os';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { readUndoneInbox, readUndoProgress } from './undo.ts';
import { parseJsonObject } from './drop-store.ts';

/**
 * These are spliced into LIST_SQL as quoted literals, not bound as parameters, so each must stay a
 * plain word without a quote in it.
 */
export const ROWLESS_STATUSES = ['stopped', 'removed'] as const;
export const MAX_ROW_SUMMARIES = 200;

/**
 * toRowSummary fills this from the row and its counts cache and leaves undoing and undoneInbox
 * null; listDropRowSummaries sets those two with further reads.
 */
export interface DropRowSummary {
  id: number;
  label: string;
  parentPath: string | null;
  status: string;
  createdAt: string;
  lookPercent: number | null;
  toCheck: number;
  ready: number;
  renamed: number;
  undoAvailable: boolean;
  undoing: { done: number; total: number } | null;
  undoResult: unknown;
  undoneInbox: { count: number; tab: string } | null;
  noKey: boolean;
  href: string;
}

export interface DropSummaryRow {
  id: number;
  label: string | null;
  parent_path: string | null;
  status: string;
  created_at: string;
  counts_json: string | null;
}

/**
 * SQLite extracts JSON true as 1, and IS NOT treats NULL as different from 1, so a drop without
 * the mark or with unreadable counts stays listed. Passing the last id of one page as beforeId
 * gives the next page, since ids run downwards.
 */
const LIST_SQL = `SELECT id, label, parent_path, status, created_at, counts_json FROM drops
  WHERE kind = 'drop' AND status NOT IN (${ROWLESS_STATUSES.map((status) => `'${status}'`).join(', ')})
    AND (CASE WHEN json_valid(counts_json) THEN json_extract(counts_json, '$.hidden') ELSE NULL END) IS NOT 1
    AND (@beforeId IS NULL OR id < @beforeId)
  ORDER BY id DESC LIMIT @limit`;

/** The parent path with the home folder written "~". */
export function shortParentPath(parentPath: string | null, home: string = os.homedir()): string | null {
  if (!parentPath || !home) return parentPath;
  const root = home.replace(/[/\\]+$/, '');
  // A home of "/" is empty once its trailing separators are gone; without this return every
  // absolute path would be shortened.
  if (root === '') return parentPath;
  if (parentPath === root) return '~';
  // The character after the home folder must be a separator: with home "/home/u", "/home/u/Films"
  // becomes "~/Films" while "/home/user2/Films" stays whole.
  const next = parentPath.charAt(root.length);
  return parentPath.startsWith(root) && (next === '/' || next === '\\') ? `~${parentPath.slice(root.length)}` : parentPath;
}

/** Undo is offered where an undo may start, while none is pending. */
export function isDropUndoOffered(status: string, countsJson: string | null): boolean {
  // Only an exact true in the cache withholds the offer, so a drop whose counts carry no such mark
  // can still be undone.
  return (status === 'done' || status === 'interrupted') && parseJsonObject(countsJson)?.undoing !== true;
}

/**
 * A count that is missing or not a finite number shows as 0, so an older or partial cache still
 * gives a complete row.
 */
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function toRowSummary(row: DropSummaryRow, noKey: boolean): DropRowSummary {
  const cache = parseJsonObject(row.counts_json) ?? {};
  return {
    id: row.id,
    label: row.label ?? `Drop ${row.id}`,
    parentPath: shortParentPath(row.parent_path),
    status: row.status,
    createdAt: row.created_at,
    lookPercent: row.status === 'looking' && typeof cache.lookPercent === 'number' ? cache.lookPercent : null,
    toCheck: numberOr0(cache.toCheck),
    ready: numberOr0(cache.ready),
    renamed: numberOr0(cache.renamed),
    undoAvailable: isDropUndoOffered(row.status, row.counts_json),
    undoing: null,
    undoResult: cache.undoResult ?? null,
    undoneInbox: null,
    noKey,
    href: `/inbox/drops/${row.id}`,
  };
}

export interface DropRowOptions {
  beforeId?: number;
  limit: number;
  noKey?: boolean;
}

/** Newest first, at most `limit` rows (its whole part, 0 below zero, at most 200). */
export function listDropRowSummaries(db: LibraryConnection, options: DropRowOptions): DropRowSummary[] {
  // NaN and Infinity become 0 rather than the maximum, and 0.9 is cut to 0 too; all of these give
  // an empty list without a query.
  const limit = Number.isFinite(options.limit) ? Math.min(MAX_ROW_SUMMARIES, Math.max(0, Math.trunc(options.limit))) : 0;
  if (limit === 0) return [];
  const rows = cachedStatement(db, LIST_SQL).all({ beforeId: options.beforeId ?? null, limit }) as DropSummaryRow[];
  return rows.map((row) => {
    const summary = toRowSummary(row, options.noKey ?? false);
    // an undo under way shows its progress; an undone drop, what it left in the Inbox
    const undoing = parseJsonObject(row.counts_json)?.undoing === true ? readUndoProgress(db, row.id, summary.renamed) : null;
    // The two fields must follow the spread, or the nulls from toRowSummary would overwrite them.
    return { ...summary, undoing, undoneInbox: readUndoneInbox(db, row) };
  });
}
