// The general tab: one input per stored field, its lock and where its value came from.
import { Lock } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { fieldText } from './editor-fields.ts';
import type { EditorFieldRow } from './editor-fields.ts';

/**
 * Draws a labelled input for each field row and reports typing through onDraft, keeping no text of
 * its own. The parent has to pass the new text back in drafts for it to appear, since the inputs
 * are controlled. A field without a draft shows its stored effective value. When focusField names
 * a field, an effect finds its input by the data-field-key attribute and focuses it.
 */
export interface GeneralFormProps {
  fields: readonly EditorFieldRow[];
  drafts: Readonly<Record<string, string>>;
  onDraft: (key: string, text: string) => void;
  focusField?: string;
}

/**
 * Matched against the field's key, not its kind; these keys get a textarea.
 */
const LONG_FIELDS: ReadonlySet<string> = new Set(['overview', 'plot', 'outline', 'tagline']);

export function GeneralForm({ fields, drafts, onDraft, focusField }: GeneralFormProps) {
  const form = useRef<HTMLDivElement>(null);
  // This hook stays above the early return for an empty list, because React needs the same hooks
  // on every render. It reruns only when focusField changes, so typing does not pull the focus
  // back.
  useEffect(() => {
    if (!focusField) return;
    // CSS.escape keeps a quote or backslash in the key from breaking the selector; a key with no
    // matching input does nothing.
    form.current?.querySelector<HTMLElement>(`[data-field-key="${CSS.escape(focusField)}"]`)?.focus();
  }, [focusField]);
  if (fields.length === 0) return <p className="editor-empty">This record has no fields to edit.</p>;
  return (
    <div className="editor-fields" ref={form}>
      {fields.map((field) => {
        const id = `editor-field-${field.key}`;
        // With ?? an empty draft still counts as a draft, so a field the user has cleared stays
        // empty instead of jumping back to the stored text.
        const value = drafts[field.key] ?? fieldText(field.effectiveValue);
        const common = { id, 'data-field-key': field.key, value, onChange: (event: { target: { value: string } }) => onDraft(field.key, event.target.value) };
        return (
          <div className="editor-field" key={field.key}>
            <label htmlFor={id} className="editor-field__label">
              {field.label}
              {field.isLocked && <Lock size={12} aria-label="Locked" />}
              <span className="editor-field__source">{field.provenance === 'manual' ? 'Edited' : 'Scraped'}</span>
            </label>
            {LONG_FIELDS.has(field.key) ? (
              <textarea {...common} rows={4} />
            ) : (
              <input {...common} type={field.kind === 'date' ? 'date' : 'text'} inputMode={field.kind === 'number' ? 'decimal' : undefined} />
            )}
            {field.kind === 'list' && <span className="editor-field__hint">Separate entries with commas.</span>}
          </div>
        );
      })}
    </div>
  );
}
