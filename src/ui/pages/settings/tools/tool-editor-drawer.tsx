// The tool editor: a side drawer that creates a tool or edits one, with the shell warnings under
// the command while it is typed. Saving sends the whole list, so the drawer stays open on a refusal.
import * as Dialog from '@radix-ui/react-dialog';
import { useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { shellTemplateWarnings } from './shell-warnings.ts';
import { applyToolDraft, ATTEMPTS, boundedNumber, draftProblem, TIMEOUT_SECONDS, TOOL_EVENTS, TOOL_MEDIA_TYPES, toolDraftOf } from './tool-draft.ts';
import type { ToolDraft } from './tool-draft.ts';
import type { ToolRecord } from './tools-data.ts';

/**
 * Needs an entry for each value of TOOL_MEDIA_TYPES: the form reads it with `!`, so a missing one
 * would leave a chip without text.
 */
const MEDIA_TYPE_LABELS: Record<string, string> = { movie: 'Movies', tv: 'TV shows', anime: 'Anime' };

/** A label and one pressed-or-not button per option; a click toggles it. */
export function ToggleChips({ label, options, chosen, onChange }: { label: string; options: readonly { value: string; label: string }[]; chosen: readonly string[]; onChange(next: string[]): void }) {
  const labelId = useId();
  return (
    <div className="toggle-chips" role="group" aria-labelledby={labelId}>
      <span id={labelId} className="labelled-field__label">
        {label}
      </span>
      <div className="toggle-chips__options">
        {options.map((option) => {
          // The choice belongs to the caller, and a click hands over a new array: the value taken
          // out, or added at the end. The order is therefore that of the clicks, and chosen values
          // that match no option are kept.
          const on = chosen.includes(option.value);
          return (
            <button
              key={option.value}
              type="button"
              className={on ? 'toggle-chip toggle-chip--on' : 'toggle-chip'}
              aria-pressed={on}
              onClick={() => onChange(on ? chosen.filter((value) => value !== option.value) : [...chosen, option.value])}
            >
              {option.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Makes an id and passes it to the function that draws the control. That control has to put it on
 * its input, or the label is tied to nothing.
 */
function Field({ label, children }: { label: string; children(id: string): ReactNode }) {
  const id = useId();
  return (
    <div className="labelled-field">
      <label className="labelled-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="labelled-field__control">{children(id)}</div>
    </div>
  );
}

/** A whole number within bounds; on leaving it, 0 or what is not a number becomes the default. */
export function NumberField({ label, bounds, value, onChange }: { label: string; bounds: { min: number; max: number; fallback: number }; value: number; onChange(value: number): void }) {
  // While typing, the number goes out as it stands, so a value on its way to a valid one is not
  // corrected under the user's hands. Leaving the field applies the bounds: an emptied time limit
  // counts as 0 and becomes 30, and 45.6 becomes 46.
  return (
    <Field label={label}>
      {(id) => (
        <input
          id={id}
          className="input"
          type="number"
          min={bounds.min}
          max={bounds.max}
          value={value}
          onChange={(event) => onChange(Number(event.target.value))}
          onBlur={() => onChange(boundedNumber(value, bounds))}
        />
      )}
    </Field>
  );
}

export interface ToolEditorDrawerProps {
  /** The tool edited; null creates one. */
  tool: ToolRecord | null;
  /**
   * Handed to the shell warnings, where `win32` adds the check for `!`.
   */
  platform: string;
  /**
   * Disables the save button while true; the fields and Cancel stay usable.
   */
  busy: boolean;
  /** Saves the tool; resolves to an error text, or null once saved. */
  onSave(tool: ToolRecord): Promise<string | null>;
  /**
   * Called when the dialog asks to be closed. The owner has to answer by setting `open` to false,
   * as the drawer does not close by itself.
   */
  onClose(): void;
}

/**
 * Holds the draft and sends it. It does not use onClose: Cancel closes through the dialog, and
 * after a save closing is left to the owner of `open`.
 */
function ToolEditorForm({ tool, platform, busy, onSave }: Omit<ToolEditorDrawerProps, 'onClose'>) {
  // The tool is read once, when the form mounts. A later change of `tool` would not reach the
  // draft, so the form relies on being mounted anew for each opening.
  const [draft, setDraft] = useState<ToolDraft>(() => toolDraftOf(tool));
  // One place for both kinds of message, a problem found in the form and a refusal from onSave;
  // the newer replaces the older.
  const [error, setError] = useState<string | null>(null);
  // Changes one field on top of the latest draft, so two changes in a row do not undo each other.
  // The type parameter ties the value to the field's own type.
  const set = <K extends keyof ToolDraft>(key: K, value: ToolDraft[K]) => setDraft((current) => ({ ...current, [key]: value }));
  // The tool as it would be saved now, worked out on each render. A new tool starts from an empty
  // record, so it carries just the form's fields and no id.
  const edited = applyToolDraft(tool ?? {}, draft);
  const warnings = draft.mode === 'shell' ? shellTemplateWarnings(edited, platform) : [];

  // Checks the draft first, so an incomplete tool is not sent. What goes out is the tool as it
  // stood when the form was submitted; typing during the save changes the draft alone.
  async function submit() {
    const problem = draftProblem(draft);
    if (problem) {
      setError(problem);
      return;
    }
    // Takes the old message away before the wait, so an earlier refusal does not stand there
    // during the new attempt.
    setError(null);
    // Null leaves the message empty and a text shows it. The draft is untouched either way, so a
    // refused tool can be corrected and sent again.
    setError(await onSave(edited));
  }

  // The Command kind chips are made to act as a single choice. With `shell` on, clicking the other
  // gives `shell` and `exec`, and the one not yet set wins; clicking the pressed one gives an
  // empty list, and the mode stays. Text typed for one kind stays in the draft while the other is
  // shown, and is emptied only in the tool that is saved.
  return (
    <form
      className="tool-editor"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        // Enter in a number field submits before the field is left, so its bounds may not have
        // been applied yet; applyToolDraft applies them again.
        void submit();
      }}
    >
      <Field label="Name">{(id) => <input id={id} className="input" value={draft.name} autoComplete="off" onChange={(event) => set('name', event.target.value)} />}</Field>
      <Field label="Description">{(id) => <input id={id} className="input" value={draft.description} autoComplete="off" onChange={(event) => set('description', event.target.value)} />}</Field>
      <Field label="Runs">
        {(id) => (
          <select id={id} className="input" value={draft.event} onChange={(event) => set('event', event.target.value)}>
            {TOOL_EVENTS.map((event) => (
              <option key={event.value} value={event.value}>
                {event.label}
              </option>
            ))}
          </select>
        )}
      </Field>
      <ToggleChips
        label="Command kind"
        options={[
          { value: 'shell', label: 'Shell script' },
          { value: 'exec', label: 'Program and arguments' },
        ]}
        chosen={[draft.mode]}
        onChange={(next) => set('mode', next.includes('exec') && draft.mode !== 'exec' ? 'exec' : next.includes('shell') && draft.mode !== 'shell' ? 'shell' : draft.mode)}
      />
      {draft.mode === 'shell' ? (
        <Field label="Script">{(id) => <textarea id={id} className="input input--mono" rows={5} spellCheck={false} value={draft.script} onChange={(event) => set('script', event.target.value)} />}</Field>
      ) : (
        <>
          <Field label="Program">{(id) => <input id={id} className="input input--mono" value={draft.executable} autoComplete="off" spellCheck={false} onChange={(event) => set('executable', event.target.value)} />}</Field>
          <Field label="Arguments, one a line">
            {(id) => <textarea id={id} className="input input--mono" rows={4} spellCheck={false} value={draft.argumentsText} onChange={(event) => set('argumentsText', event.target.value)} />}
          </Field>
        </>
      )}
      {warnings.map((warning) => (
        <p key={warning} className="tool-warning">
          {warning}
        </p>
      ))}
      <ToggleChips label="Kinds of title (none: all)" options={TOOL_MEDIA_TYPES.map((type) => ({ value: type, label: MEDIA_TYPE_LABELS[type]! }))} chosen={draft.mediaTypes} onChange={(next) => set('mediaTypes', next)} />
      <NumberField label="Time limit, seconds" bounds={TIMEOUT_SECONDS} value={draft.timeoutSeconds} onChange={(value) => set('timeoutSeconds', value)} />
      <NumberField label="Attempts" bounds={ATTEMPTS} value={draft.maxAttempts} onChange={(value) => set('maxAttempts', value)} />
      <label className="checkbox-row">
        <input type="checkbox" checked={draft.enabled} onChange={(event) => set('enabled', event.target.checked)} />
        On
      </label>
      <label className="checkbox-row">
        <input type="checkbox" checked={draft.requiresConfirmation} onChange={(event) => set('requiresConfirmation', event.target.checked)} />
        Ask before each run
      </label>
      {error && (
        <p className="dialog__error" role="alert">
          {error}
        </p>
      )}
      <div className="dialog__actions">
        <Dialog.Close asChild>
          <button type="button" className="button">
            Cancel
          </button>
        </Dialog.Close>
        <button type="submit" className="button button--primary" disabled={busy}>
          {tool ? 'Save tool' : 'Add tool'}
        </button>
      </div>
    </form>
  );
}

/**
 * `open` is taken out and the other props go on to the form. The form exists only while the drawer
 * is open, and that is what gives it a new draft each time.
 */
export function ToolEditorDrawer({ open, ...props }: ToolEditorDrawerProps & { open: boolean }) {
  const { tool, onClose } = props;
  // opened from the list's buttons rather than a trigger of its own, so it keeps the opener to go back to
  const opener = useRef<HTMLElement | null>(null);
  // The owner holds the open state. Only a request to close is passed on, since nothing in here
  // opens the drawer.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog dialog--drawer"
          onOpenAutoFocus={() => {
            // Runs before the dialog moves the focus inside, so the active element is still the
            // button that opened it. After that moment it could not be told any more.
            opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          }}
          onCloseAutoFocus={(event) => {
            // The opener may have gone from the page meanwhile, for example when its list was
            // drawn anew. The dialog's own handling of the focus then applies.
            if (!opener.current?.isConnected) return;
            // Keeps the dialog from placing the focus itself, which would compete with the line
            // below.
            event.preventDefault();
            opener.current.focus();
          }}
        >
          <Dialog.Title className="dialog__title">{tool ? `Edit ${typeof tool.name === 'string' && tool.name !== '' ? tool.name : 'tool'}` : 'New tool'}</Dialog.Title>
          <Dialog.Description className="dialog__description">The command runs on the machine running Corvanel, with the title’s values filled in.</Dialog.Description>
          {/* a fresh form each time it opens, so a cancelled edit leaves nothing behind */}
          {open && <ToolEditorForm {...props} />}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
