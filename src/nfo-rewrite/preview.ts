// The dry run's records: per item its file previews and technical diffs, the batch rows and counts
// every batch sidecar preview shares, and the run's summary.
import { createBatchSidecarPreviewResult } from '../nfo/batch-sidecar-preview.ts';
import type { BatchSidecarFieldDiff, BatchSidecarPreviewResult, BatchSidecarPreviewRow } from '../nfo/batch-sidecar-preview.ts';
import type { NfoFieldDiff } from '../nfo/field-diffs.ts';
import type { TechnicalMetadataPreview, TechnicalPreviewRow } from './technical-preview.ts';

/**
 * What would happen to one file. These names differ slightly from the batch row's, and ROW_STATUS
 * translates between them.
 */
export type NfoFilePreviewStatus = 'would_write' | 'would_skip_unchanged' | 'target_unavailable';

/**
 * The error belongs to an unavailable target, and fieldDiffs appears just when a write would
 * change at least one field.
 */
export interface NfoFilePreview {
  path: string;
  status: NfoFilePreviewStatus;
  error?: string;
  fieldDiffs?: NfoFieldDiff[];
}

/**
 * Both values are widened to unknown, so anything that shows them has to format them first, as
 * displayValue does.
 */
export type TechnicalDiff = Omit<TechnicalPreviewRow, 'effectiveValue' | 'scannerValue'> & { scannerValue: unknown; effectiveValue: unknown };

/**
 * One record per title, while the three would/unavailable numbers count its files. A title with
 * two output files can therefore have wouldWrite 1 and wouldSkipUnchanged 1.
 */
export interface NfoRewritePreviewItem {
  matchId: number;
  fileId: number | null;
  title: string;
  outputPaths: string[];
  files: NfoFilePreview[];
  wouldWrite: number;
  wouldSkipUnchanged: number;
  targetUnavailable: number;
  unavailableTargets: Array<{ path: string; error: string }>;
  technicalChangedCount: number;
  technicalSuppressedCount: number;
  technicalSerializableCount: number;
  technicalDiffs: TechnicalDiff[];
}

/**
 * The literal types of dryRun and rewritten fix that a summary of this shape stands for a run that
 * wrote nothing.
 */
export interface NfoRewritePreviewSummary {
  dryRun: true;
  rewritten: 0;
  preserveExistingContent: boolean;
  wouldWrite: number;
  wouldSkipUnchanged: number;
  targetUnavailable: number;
  targetUnavailableMatchIds: number[];
  technicalChangedCount: number;
  technicalSuppressedCount: number;
  previews: NfoRewritePreviewItem[];
  batchPreview: BatchSidecarPreviewResult;
  errors: string[];
}

export const DEFAULT_UNAVAILABLE_ERROR = 'Target is not accessible';

/**
 * Keeps the facts where something other than the scanner decided the value. Rows are copied, so
 * the diffs can be handed on apart from the preview.
 */
export function toTechnicalDiffs(preview: TechnicalMetadataPreview | undefined): TechnicalDiff[] {
  return (preview?.rows ?? []).filter((row) => row.effectiveSource !== 'scanner').map((row) => ({ ...row }));
}

/**
 * Turns the outcome of rewriteNfoForItem into a record with no optional fields. A missing file id
 * becomes null, a missing title an empty string, and without a technical preview, as for shows,
 * the technical numbers are 0.
 */
export function toNfoRewritePreviewItem(
  item: { match_id: number; file_id: unknown; title: unknown },
  outcome: { previews?: NfoFilePreview[]; technicalPreview?: TechnicalMetadataPreview },
): NfoRewritePreviewItem {
  // The same copies serve files, the paths and all three counts, so these agree with each other.
  const files = (outcome.previews ?? []).map((file) => ({ ...file }));
  const count = (status: NfoFilePreviewStatus) => files.filter((file) => file.status === status).length;
  const technical = outcome.technicalPreview;
  return {
    matchId: item.match_id,
    fileId: typeof item.file_id === 'number' ? item.file_id : null,
    title: typeof item.title === 'string' ? item.title : '',
    outputPaths: files.map((file) => file.path),
    files,
    wouldWrite: count('would_write'),
    wouldSkipUnchanged: count('would_skip_unchanged'),
    targetUnavailable: count('target_unavailable'),
    unavailableTargets: files.filter((file) => file.status === 'target_unavailable').map((file) => ({ path: file.path, error: file.error ?? DEFAULT_UNAVAILABLE_ERROR })),
    technicalChangedCount: technical?.changedCount ?? 0,
    technicalSuppressedCount: technical?.suppressedCount ?? 0,
    technicalSerializableCount: technical?.serializableCount ?? 0,
    technicalDiffs: toTechnicalDiffs(technical),
  };
}

/**
 * Strings pass as they are and other values become JSON: 8 gives "8" and [1,2] gives "[1,2]". Null
 * stands for no value, which keeps it apart from an empty string.
 */
const displayValue = (value: unknown): string | null => (value === null || value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value));

/**
 * The order of the output behaviour matters: review_only wins even when the source is suppressed,
 * then suppressed gives suppress, and the rest are writes. A diff is protected when its annotation
 * was ignored.
 */
export function toNfoBatchFieldDiffs(diffs: readonly TechnicalDiff[]): BatchSidecarFieldDiff[] {
  return diffs.map((diff) => ({
    fieldKey: diff.factKey,
    label: diff.label,
    currentValue: displayValue(diff.scannerValue),
    proposedValue: displayValue(diff.effectiveValue),
    source: diff.effectiveSource,
    protected: diff.annotationStatus === 'ignored',
    outputBehavior: diff.outputBehavior === 'review_only' ? 'review_only' : diff.effectiveSource === 'suppressed' ? 'suppress' : 'write',
  }));
}

/**
 * Lists in an NFO field are joined for display, so ["Drama", "Crime"] reads "Drama, Crime",
 * whereas technical values go through displayValue and show as JSON.
 */
function fileDiffAsBatch(diff: NfoFieldDiff): BatchSidecarFieldDiff {
  const value = (v: NfoFieldDiff['currentValue']) => (v === undefined ? null : Array.isArray(v) ? v.join(', ') : String(v));
  return { fieldKey: diff.fieldKey, label: diff.label, currentValue: value(diff.currentValue), proposedValue: value(diff.proposedValue), source: diff.source, outputBehavior: diff.outputBehavior };
}

/**
 * The Record type makes the compiler demand an entry here whenever a file status is added.
 */
const ROW_STATUS: Readonly<Record<NfoFilePreviewStatus, BatchSidecarPreviewRow['status']>> = {
  would_write: 'would_write',
  would_skip_unchanged: 'would_skip_existing',
  target_unavailable: 'target_unavailable',
};

/**
 * Gives one row per file, so a title without output files yields no row, even if it has technical
 * diffs.
 */
export function toNfoPreviewRows(item: NfoRewritePreviewItem): BatchSidecarPreviewRow[] {
  const technical = toNfoBatchFieldDiffs(item.technicalDiffs);
  return item.files.map((file, index) => {
    // The file's index is part of the key because a title may write several files: match 12 with
    // two files gets match:12:nfo:0 and match:12:nfo:1. An unavailable target is marked as
    // retryable.
    const row: BatchSidecarPreviewRow = {
      matchId: item.matchId,
      entityKey: `match:${item.matchId}:nfo:${index}`,
      title: item.title,
      path: file.path,
      status: ROW_STATUS[file.status],
      retryable: file.status === 'target_unavailable',
    };
    if (file.error !== undefined) row.error = file.error;
    // Technical diffs belong to the title, not to one file, so they are repeated on each of its
    // rows. They are copied each time, so that no two rows share an object.
    const diffs = [...(file.fieldDiffs ?? []).map(fileDiffAsBatch), ...technical.map((diff) => ({ ...diff }))];
    if (diffs.length > 0) row.fieldDiffs = diffs;
    return row;
  });
}

/**
 * Adds up the numbers of the items, so wouldWrite is a total of files, not of titles.
 */
const sum = (items: readonly NfoRewritePreviewItem[], key: 'wouldWrite' | 'wouldSkipUnchanged' | 'targetUnavailable' | 'technicalChangedCount' | 'technicalSuppressedCount') =>
  items.reduce((total, item) => total + item[key], 0);

/**
 * The total counts titles plus failed rows and can be lower than the number of rows: one title
 * with two files and one failure gives a total of 2 but three rows. A title is actionable once at
 * least one of its files would be written.
 */
export function createNfoRewriteBatchPreview(items: readonly NfoRewritePreviewItem[], errors: readonly string[], failedRows: readonly BatchSidecarPreviewRow[]): BatchSidecarPreviewResult {
  return createBatchSidecarPreviewResult({
    target: 'nfo',
    total: items.length + failedRows.length,
    actionableIds: items.filter((item) => item.wouldWrite > 0).map((item) => item.matchId),
    rows: [...items.flatMap(toNfoPreviewRows), ...failedRows],
    counts: [
      { key: 'write', label: 'write', count: sum(items, 'wouldWrite'), includeZero: true },
      { key: 'unchanged', label: 'unchanged', count: sum(items, 'wouldSkipUnchanged'), includeZero: true },
      { key: 'unavailable', label: 'unavailable', count: sum(items, 'targetUnavailable') },
      { key: 'technical', label: 'technical override', pluralLabel: 'technical overrides', count: sum(items, 'technicalChangedCount') },
      { key: 'failed', label: 'preview failed', pluralLabel: 'previews failed', count: failedRows.length },
    ],
    errors: [...errors],
  });
}

/**
 * Puts the run's totals beside the batch preview. The two technical totals are taken from the
 * caller as given, while the batch preview sums its technical count from the items. Items and
 * errors are copied into new lists.
 */
export function buildNfoRewritePreviewSummary(
  items: readonly NfoRewritePreviewItem[],
  errors: readonly string[],
  technicalOverrides: number,
  technicalSuppressions: number,
  preserveExistingContent: boolean,
  failedRows: readonly BatchSidecarPreviewRow[] = [],
): NfoRewritePreviewSummary {
  return {
    dryRun: true,
    rewritten: 0,
    preserveExistingContent,
    wouldWrite: sum(items, 'wouldWrite'),
    wouldSkipUnchanged: sum(items, 'wouldSkipUnchanged'),
    targetUnavailable: sum(items, 'targetUnavailable'),
    targetUnavailableMatchIds: items.filter((item) => item.targetUnavailable > 0).map((item) => item.matchId),
    technicalChangedCount: technicalOverrides,
    technicalSuppressedCount: technicalSuppressions,
    previews: [...items],
    batchPreview: createNfoRewriteBatchPreview(items, errors, failedRows),
    errors: [...errors],
  };
}
