// The refresh preview of a slice's visible records, as the task queue reads it: what a refresh from
// each record's stored provider link would change. It belongs to the slice it was made for.
import type { MetadataRefreshPreviewRecord } from '../../../../contract/metadata-editor.ts';

export type RefreshPreview = MetadataRefreshPreviewRecord['preview'];
export type RefreshPreviewItem = RefreshPreview['items'][number];

export const NO_PREVIEW_PAYLOAD = 'Metadata refresh preview did not return a preview payload';
export const PREVIEW_FAILED = 'Metadata refresh preview failed';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The answer's preview; an answer without one is a failure. Items that do not read are dropped. */
export function readRefreshPreview(body: unknown): RefreshPreview {
  const preview = isRecord(body) ? body.preview : undefined;
  if (!isRecord(preview) || !Array.isArray(preview.items)) throw new Error(NO_PREVIEW_PAYLOAD);
  const count = (key: string) => (typeof preview[key] === 'number' ? (preview[key] as number) : 0);
  const items = preview.items.filter((item): item is RefreshPreviewItem => isRecord(item) && typeof item.entityKey === 'string' && typeof item.status === 'string')
    .map((item) => ({ ...item, changes: Array.isArray(item.changes) ? item.changes.filter((change) => isRecord(change) && typeof change.field === 'string') : [] }));
  return { items, changed: count('changed'), unchanged: count('unchanged'), skipped: count('skipped'), failed: count('failed') };
}

/** A value of a field difference as text; null when there is nothing to show. */
export function previewValueText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map((entry) => (isRecord(entry) && typeof entry.name === 'string' ? entry.name : typeof entry === 'string' ? entry : JSON.stringify(entry))).join(', ');
  return JSON.stringify(value);
}

/** The field's label: its key with the underscores as spaces, first letter raised. */
export function previewFieldLabel(field: string): string {
  const words = field.replace(/_/g, ' ').trim();
  return words === '' ? field : words[0]!.toUpperCase() + words.slice(1);
}

export function previewSummaryLine(preview: RefreshPreview): string {
  const parts = [
    preview.changed > 0 ? `${preview.changed} would change` : null,
    preview.unchanged > 0 ? `${preview.unchanged} already current` : null,
    preview.skipped > 0 ? `${preview.skipped} skipped` : null,
    preview.failed > 0 ? `${preview.failed} failed` : null,
  ].filter((part) => part !== null);
  return parts.length === 0 ? 'Nothing to preview' : parts.join(' · ');
}
