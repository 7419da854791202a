// Bulk metadata edit: the same values on every chosen title, previewed before they are written.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useId, useRef, useState } from 'react';
import { toast } from 'sonner';
import { isAbortError } from '../../../api/request-limits.ts';
import { applyBulkMetadata } from './preview-apply.ts';
import { bulkApplyFailure, bulkApplyToast, createBulkMetadataPreview, type BulkFieldForm, type BulkFieldKind } from './preview-texts.ts';

/**
 * Drives both the form and `chosenFields`, which lists its result in this order. `kind` decides
 * whether a field gets a mode selector and whether its text must read as a number.
 */
const FIELDS: readonly { key: string; label: string; kind: BulkFieldKind; hint: string }[] = [
  { key: 'genres', label: 'Genres', kind: 'list', hint: 'Separate them with commas' },
  { key: 'studios', label: 'Studios', kind: 'list', hint: 'Separate them with commas' },
  { key: 'countries', label: 'Countries', kind: 'list', hint: 'Separate them with commas' },
  { key: 'content_rating', label: 'Certification', kind: 'text', hint: 'For example PG-13' },
  { key: 'user_rating', label: 'Your rating', kind: 'number', hint: 'From 0 to 10' },
];
const LIST_MODES = [
  { value: 'replace', label: 'Replace' },
  { value: 'add', label: 'Add' },
  { value: 'remove', label: 'Remove' },
];

type Forms = Record<string, { text: string; clear: boolean; mode: string }>;
/**
 * Holds an entry for every key of `FIELDS`, which is what the `!` lookups below rely on. The
 * object is shared by each opening of the dialog, so edits must copy it and not write into it.
 */
const EMPTY: Forms = Object.fromEntries(FIELDS.map((field) => [field.key, { text: '', clear: false, mode: 'replace' }]));

/** The fields the person filled in or chose to clear; a number that does not read as one makes the form invalid. */
export function chosenFields(forms: Forms): { fields: BulkFieldForm[]; valid: boolean } {
  const fields = FIELDS.flatMap((field) => {
    const form = forms[field.key]!;
    // Blank text means "leave this field alone", so emptying a value takes the Clear box. Text of
    // spaces only counts as blank too.
    if (!form.clear && form.text.trim() === '') return [];
    // The text goes along untrimmed, and also when `clear` is set. Only list fields carry a mode:
    // genres "Drama" in mode "add" gives key `genres`, kind `list`, text "Drama", clear false and
    // mode "add".
    return [{ key: field.key, kind: field.kind, text: form.text, clear: form.clear, ...(field.kind === 'list' ? { mode: form.mode } : {}) }];
  });
  // "7.5" passes and "7,5" gives NaN and fails. A cleared number field is skipped, since its
  // disabled input may still hold unreadable text. Blank text, which `Number` would read as 0, has
  // already been left out above.
  const numbersRead = fields.every((field) => field.kind !== 'number' || field.clear || Number.isFinite(Number(field.text.trim())));
  // An untouched form is not valid either. The dialog tells the two cases apart by
  // `fields.length`, so the message about the rating appears only once something is filled in.
  return { fields, valid: fields.length > 0 && numbersRead };
}

/**
 * Null, undefined and an empty list all show as a dash; the list needs its own fallback because
 * joining no items gives an empty string. Two genres show as "Drama, Crime".
 */
const shown = (value: unknown): string => (value === null || value === undefined ? '—' : Array.isArray(value) ? value.join(', ') || '—' : String(value));

/**
 * `before` and `after` stay unknown because a change may hold a list, a text or a number; `shown`
 * turns them into text.
 */
interface PreviewRow {
  title: string;
  changes: { key: string; label: string; before: unknown; after: unknown }[];
}

/**
 * Falls back to zero counts and no rows where the answer lacks them, so the preview section can
 * render without null checks. The contents of the rows are taken as the server sends them.
 */
function readPreview(value: unknown): { changing: number; titles: number; rows: PreviewRow[] } {
  const preview = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const rows = Array.isArray(preview.rows) ? (preview.rows as PreviewRow[]) : [];
  return { changing: typeof preview.changing === 'number' ? preview.changing : 0, titles: typeof preview.titles === 'number' ? preview.titles : 0, rows };
}

/**
 * Holds the form, the preview and the apply run. Both runs send `fields` as derived from the form
 * in the render where the button was clicked. The parent owns the dialog's presence: it is always
 * rendered open, and closing happens through `onClose`.
 */
export function BulkMetadataDialog({ matchIds, onClose, onApplied }: { matchIds: readonly number[]; onClose: () => void; onApplied: () => void }) {
  const [forms, setForms] = useState<Forms>(EMPTY);
  const [preview, setPreview] = useState<ReturnType<typeof readPreview> | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [previewing, setPreviewing] = useState(false);
  const [applying, setApplying] = useState(false);
  // Kept in a ref so that successive previews go through the same function across renders. The
  // initial value is created anew on each render, but only the first one is kept.
  const previewer = useRef(createBulkMetadataPreview());
  const applyRun = useRef<AbortController | null>(null);
  const open = useRef(true);
  const formId = useId();
  const { fields, valid } = chosenFields(forms);
  // Guards both actions as well as their buttons: an invalid form or an empty selection sends
  // nothing.
  const ready = valid && matchIds.length > 0;

  // On unmount the running apply is aborted and `open` goes false, which the two async functions
  // check after their awaits so that a late answer touches no state and shows no toast. Aborting
  // ends the wait here; it does not undo what the server has already written.
  useEffect(() => () => {
    open.current = false;
    applyRun.current?.abort();
    previewer.current = createBulkMetadataPreview();
  }, []);

  // Changes one property of one field and keeps the others, so ticking Clear does not lose the
  // typed text. The preview on show is dropped because it described the former values.
  const edit = (key: string, change: Partial<Forms[string]>) => {
    setForms((before) => ({ ...before, [key]: { ...before[key]!, ...change } }));
    setPreview(null);
  };

  const runPreview = async () => {
    if (!ready) return;
    setPreviewing(true);
    setError(null);
    const answer = await previewer.current(matchIds, fields);
    // A null answer carries nothing to show and leaves the state as it is, `previewing` included.
    if (!open.current || answer === null) return;
    setPreviewing(false);
    // A failed preview arrives as a value with an `error` text, not as an exception, which is why
    // this function has no try block.
    if ('error' in answer) setError(answer.error);
    else setPreview(readPreview(answer.preview));
  };

  // Writes the form's current values; it depends on `ready`, not on a preview having been run.
  const apply = async () => {
    if (!ready) return;
    previewer.current = createBulkMetadataPreview();
    applyRun.current?.abort();
    // Each run has its own controller, held in a local constant as well as in the ref. The checks
    // below therefore ask whether this very run was aborted, even if the ref already points to a
    // newer one.
    const controller = new AbortController();
    applyRun.current = controller;
    setApplying(true);
    setPreviewing(false);
    try {
      const answer = await applyBulkMetadata(matchIds, fields, controller.signal);
      if (!open.current || controller.signal.aborted) return;
      const said = bulkApplyToast(answer, matchIds.length);
      (said.kind === 'warning' ? toast.warning : toast.success)(said.message);
      // Reached only when the write was answered and the dialog is still there. The parent hears
      // of the change before it is asked to close, and `applying` stays true so the button cannot
      // be pressed again in between.
      onApplied();
      onClose();
    } catch (caught) {
      // An aborted run ends silently. An abort error that did not come from this controller is
      // still reported like any other failure.
      if (!open.current || controller.signal.aborted || (isAbortError(caught) && controller.signal.aborted)) return;
      toast.error(bulkApplyFailure(caught));
      // Only a failure releases the form, with its values intact, so the person can correct them
      // and try again.
      setApplying(false);
    }
  };

  const count = matchIds.length.toLocaleString('en-US');
  return (
    <Dialog.Root open onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog dialog--wide bulk-dialog">
          <Dialog.Title className="dialog__title">Edit metadata — {count} item{matchIds.length === 1 ? '' : 's'}</Dialog.Title>
          <Dialog.Description className="dialog__description">The values you fill in go on every chosen title and are locked against later scrapes. Episodes take them on their show.</Dialog.Description>
          <div className="bulk-fields" aria-busy={previewing || applying}>
            {FIELDS.map((field) => {
              const form = forms[field.key]!;
              // The `useId` prefix keeps label and input ids unique on the page.
              const inputId = `${formId}-${field.key}`;
              return (
                <div key={field.key} className="bulk-field">
                  <label htmlFor={inputId}>{field.label}</label>
                  <input id={inputId} className="input" value={form.text} disabled={form.clear || applying} placeholder={field.hint} inputMode={field.kind === 'number' ? 'decimal' : undefined} onChange={(event) => edit(field.key, { text: event.target.value })} />
                  {field.kind === 'list' && (
                    <select className="input" aria-label={`How ${field.label.toLowerCase()} change`} value={form.mode} disabled={form.clear || applying} onChange={(event) => edit(field.key, { mode: event.target.value })}>
                      {LIST_MODES.map((mode) => (
                        <option key={mode.value} value={mode.value}>
                          {mode.label}
                        </option>
                      ))}
                    </select>
                  )}
                  <label className="bulk-field__clear">
                    <input type="checkbox" checked={form.clear} disabled={applying} onChange={(event) => edit(field.key, { clear: event.target.checked })} /> Clear
                  </label>
                </div>
              );
            })}
          </div>
          {!valid && fields.length > 0 && <p className="dialog__status">Your rating must be a number.</p>}
          {error !== null && (
            <p role="alert" className="dialog__error">
              {error}
            </p>
          )}
          {preview !== null && (
            <section className="bulk-preview" aria-label="Preview">
              <p className="dialog__status">
                {preview.changing === 0 ? 'Nothing changes: every title already has these values.' : `${preview.changing.toLocaleString('en-US')} of ${preview.titles.toLocaleString('en-US')} titles change.`}
              </p>
              <ul className="bulk-preview__rows">
                {preview.rows.map((row, index) => (
                  <li key={index}>
                    <strong>{row.title}</strong>
                    {row.changes.map((change) => (
                      <span key={change.key} className="bulk-preview__change">
                        {change.label}: <del>{shown(change.before)}</del> → <ins>{shown(change.after)}</ins>
                      </span>
                    ))}
                  </li>
                ))}
              </ul>
            </section>
          )}
          <div className="dialog__actions">
            <button type="button" className="button" onClick={onClose}>
              Cancel
            </button>
            <button type="button" className="button" disabled={!ready || previewing || applying} onClick={() => void runPreview()}>
              {previewing ? 'Previewing…' : 'Preview'}
            </button>
            <button type="button" className="button button--primary" disabled={!ready || applying} onClick={() => void apply()}>
              {applying ? 'Applying…' : 'Apply'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
