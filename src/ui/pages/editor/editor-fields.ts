// The general form's texts: a stored field as the text its input holds, and the edited texts as the
// save body's `fields`, only those that differ from what is stored.

export type EditorFieldKind = 'text' | 'number' | 'date' | 'list';

export interface EditorFieldRow {
  key: string;
  label: string;
  kind: EditorFieldKind;
  provenance: 'manual' | 'scraped';
  isLocked: boolean;
  effectiveValue: unknown;
}

export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.filter((entry) => typeof entry === 'string' || typeof entry === 'number').join(', ');
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function fieldBodyValue(kind: EditorFieldKind, text: string): string | string[] | null {
  const trimmed = text.trim();
  if (kind === 'list') return trimmed === '' ? [] : trimmed.split(/[,\n]/).map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (trimmed === '' && kind !== 'text') return null;
  // the server reads numbers written as text, and says which field it refuses
  return kind === 'text' ? text : trimmed;
}

export function editedFields(rows: readonly EditorFieldRow[], drafts: Readonly<Record<string, string>>): Record<string, string | string[] | null> {
  const fields: Record<string, string | string[] | null> = {};
  for (const row of rows) {
    const draft = drafts[row.key];
    if (draft === undefined || draft === fieldText(row.effectiveValue)) continue;
    fields[row.key] = fieldBodyValue(row.kind, draft);
  }
  return fields;
}
