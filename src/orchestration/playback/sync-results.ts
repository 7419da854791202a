// The result a sync run fills: counts, capped diagnostics and, in a preview, capped rows.

export type SyncConflictPolicy = 'newer_wins' | 'local_wins' | 'remote_wins';
export const SYNC_CONFLICT_POLICIES: readonly SyncConflictPolicy[] = ['newer_wins', 'local_wins', 'remote_wins'];

export const MAX_SYNC_DIAGNOSTICS = 25;
export const DEFAULT_PREVIEW_LIMIT = 25;
export const MAX_PREVIEW_LIMIT = 100;

export interface SyncDiagnostic {
  code: string;
  matchId?: number;
  title?: string;
  message: string;
}

export interface PlaybackStateView {
  positionSeconds: number;
  watched: boolean;
  updatedAt: string | null;
}

export interface SyncPreviewRow {
  matchId: number | null;
  title: string;
  mediaType: string | null;
  local: PlaybackStateView | null;
  remote: PlaybackStateView | null;
  status: string;
  recommendedAction: string;
  reason: string;
}

export interface ServerSyncResult {
  synced: number;
  notFound: number;
  skipped: number;
  conflicts: number;
  conflictPolicy?: SyncConflictPolicy;
  diagnostics: SyncDiagnostic[];
  previewRows?: SyncPreviewRow[];
  previewTruncated?: boolean;
}

export interface SyncPreviewOptions {
  previewStatuses?: readonly string[];
  previewLimit?: number;
}

export function createSyncResult(conflictPolicy?: SyncConflictPolicy): ServerSyncResult {
  return { synced: 0, notFound: 0, skipped: 0, conflicts: 0, ...(conflictPolicy ? { conflictPolicy } : {}), diagnostics: [] };
}

export function createUnsupportedSyncResult(message: string, conflictPolicy?: SyncConflictPolicy): ServerSyncResult {
  return { ...createSyncResult(conflictPolicy), skipped: 1, diagnostics: [{ code: 'unsupported', message }] };
}

export function addSyncDiagnostic(result: ServerSyncResult, diagnostic: SyncDiagnostic): void {
  if (result.diagnostics.length < MAX_SYNC_DIAGNOSTICS) result.diagnostics.push(diagnostic);
}

export function clampPreviewLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_PREVIEW_LIMIT;
  return Math.min(MAX_PREVIEW_LIMIT, Math.max(1, Math.trunc(limit)));
}

/** Whether a preview row of this status is kept; at the limit the result notes that rows were left out. */
export function acceptPreviewRow(result: ServerSyncResult, options: SyncPreviewOptions, status: string): boolean {
  if (options.previewStatuses && !options.previewStatuses.includes(status)) return false;
  result.previewRows ??= [];
  if (result.previewRows.length >= clampPreviewLimit(options.previewLimit)) {
    result.previewTruncated = true;
    return false;
  }
  return true;
}

export function isSyncConflictPolicy(value: unknown): value is SyncConflictPolicy {
  return typeof value === 'string' && (SYNC_CONFLICT_POLICIES as readonly string[]).includes(value);
}
