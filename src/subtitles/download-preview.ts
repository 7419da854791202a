// What a dry run of one subtitle download reports: the shared one-row batch sidecar preview.
import { createBatchSidecarPreviewResult } from '../nfo/batch-sidecar-preview.ts';
import type { BatchSidecarPreviewResult, BatchSidecarPreviewRow } from '../nfo/batch-sidecar-preview.ts';

export const SUBTITLE_PREVIEW_STATUSES = ['would_download', 'would_overwrite', 'would_skip_existing', 'target_unavailable'] as const;
export type SubtitlePreviewStatus = (typeof SUBTITLE_PREVIEW_STATUSES)[number];
export type SubtitleBatchPreview = BatchSidecarPreviewResult;

export interface SubtitlePreviewInput {
  matchId: number;
  title?: string | undefined;
  path: string;
  status: SubtitlePreviewStatus;
  error?: string | undefined;
  language?: string | undefined;
  format?: string | undefined;
}

export function createSubtitleBatchPreview(input: SubtitlePreviewInput): SubtitleBatchPreview {
  const { matchId, status } = input;
  // The || also turns an empty language into 'unknown'. The value is used only in the field diff,
  // never in the path.
  const language = input.language || 'unknown';
  // The shared row type says would_write where this module says would_download; the other three
  // statuses pass through unchanged. An empty or absent title or error leaves its key out instead
  // of setting it to undefined.
  const row: BatchSidecarPreviewRow = {
    matchId,
    entityKey: `match:${matchId}:subtitle`,
    ...(input.title ? { title: input.title } : {}),
    path: input.path,
    status: status === 'would_download' ? 'would_write' : status,
    ...(input.error ? { error: input.error } : {}),
    retryable: status === 'target_unavailable',
  };
  // Only an overwrite carries a diff. Language 'en' with format 'srt' gives the key
  // subtitle.en.srt, and a missing or empty format falls back to srt.
  if (status === 'would_overwrite') {
    row.fieldDiffs = [
      {
        fieldKey: `subtitle.${language}.${input.format || 'srt'}`,
        label: `Subtitle sidecar (${language})`,
        currentValue: 'Existing local subtitle',
        proposedValue: `Replace ${input.path}`,
        source: 'subtitle-sidecar',
        outputBehavior: 'write',
      },
    ];
  }
  // With a single row, exactly one of the four counts below is 1 and the others are 0.
  const countOf = (wanted: SubtitlePreviewStatus): number => (status === wanted ? 1 : 0);
  // The match is actionable only when a real run would write a file; an existing sidecar or an
  // unavailable target gives an empty list.
  return createBatchSidecarPreviewResult({
    target: 'subtitle',
    total: 1,
    actionableIds: status === 'would_download' || status === 'would_overwrite' ? [matchId] : [],
    rows: [row],
    counts: [
      { key: 'download', count: countOf('would_download'), label: 'download' },
      { key: 'overwrite', count: countOf('would_overwrite'), label: 'overwrite' },
      { key: 'existing', count: countOf('would_skip_existing'), label: 'already present' },
      { key: 'unavailable', count: countOf('target_unavailable'), label: 'unavailable' },
    ],
  });
}
