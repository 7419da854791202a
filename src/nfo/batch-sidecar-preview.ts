// The result shape every batch sidecar preview answers with (NFO rewrites, subtitle downloads,
// collection sidecars): counts above zero only, copied rows and ids, no blank errors.
export type BatchSidecarPreviewStatus = 'would_write' | 'would_overwrite' | 'would_replace' | 'would_skip_existing' | 'target_unavailable';

/**
 * One field's change within a row. Both values may be null or absent.
 */
export interface BatchSidecarFieldDiff {
  fieldKey: string;
  label: string;
  currentValue?: string | null;
  proposedValue?: string | null;
  source?: string;
  protected?: boolean;
  outputBehavior?: 'write' | 'suppress' | 'review_only';
}

export interface BatchSidecarPreviewRow {
  matchId: number;
  entityKey: string;
  title?: string;
  path: string;
  status: BatchSidecarPreviewStatus;
  error?: string;
  retryable: boolean;
  fieldDiffs?: BatchSidecarFieldDiff[];
}

/**
 * A count of zero is dropped from the result unless includeZero is true.
 */
export interface BatchSidecarPreviewCount {
  key: string;
  count: number;
  label: string;
  pluralLabel?: string;
  includeZero?: boolean;
}

export interface BatchSidecarPreviewResult {
  target: string;
  total: number;
  executionMode: string;
  counts: BatchSidecarPreviewCount[];
  rows?: BatchSidecarPreviewRow[];
  actionableIds?: number[];
  errors?: string[];
}

/**
 * Same shape as the result, except that executionMode may be left out and then becomes
 * 'best_effort'.
 */
export interface BatchSidecarPreviewInput extends Omit<BatchSidecarPreviewResult, 'executionMode'> {
  executionMode?: string;
}

/**
 * Optional lists missing from the input stay missing in the result, while an empty list is kept as
 * an empty list. The total is passed through as given and not recomputed from rows or counts.
 */
export function createBatchSidecarPreviewResult(input: BatchSidecarPreviewInput): BatchSidecarPreviewResult {
  const result: BatchSidecarPreviewResult = {
    target: input.target,
    total: input.total,
    executionMode: input.executionMode ?? 'best_effort',
    counts: input.counts.filter((count) => (Number.isFinite(count.count) && count.count > 0) || count.includeZero === true).map((count) => ({ ...count })),
  };
  // Field diffs are copied as well, because spreading a row alone would leave its diff objects
  // shared with the caller.
  if (input.rows) result.rows = input.rows.map((row) => ({ ...row, ...(row.fieldDiffs ? { fieldDiffs: row.fieldDiffs.map((diff) => ({ ...diff })) } : {}) }));
  if (input.actionableIds) result.actionableIds = [...input.actionableIds];
  // Blank messages are dropped, but the remaining ones keep their own spacing. If all are blank,
  // errors is an empty list.
  if (input.errors) result.errors = input.errors.filter((error) => error.trim() !== '');
  return result;
}
