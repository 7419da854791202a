/*
 * Renders the form that adds a library folder by its path on the server. The path is typed or
 * picked with the folder chooser, and both ways feed the same state. Submitting hands the fields
 * to addFolder, which answers with an outcome instead of throwing; a refusal is shown under the
 * path field, while a success empties the form, shows the server's note and passes the new folder
 * to onAdded.
 */
import { FolderOpen } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { apiFetch } from '../../api/api-fetch.ts';
import { LabelledField } from '../../components/labelled-field.tsx';
import { useFolderChooser } from '../../frame/drop-picker.tsx';
import { addFolder, MEDIA_TYPE_LABELS } from './folder-actions.ts';
import type { FolderSource, MediaType } from './folder-actions.ts';

/**
 * A fixed, exported id, unlike the useId ones below, so code outside the form can refer to the
 * path field. It must be unique in the document.
 */
export const ADD_FOLDER_FIELD_ID = 'add-folder-path';

export interface AddFolderFormProps {
  onAdded: (source: FolderSource) => void;
  /** Moves the focus to the path field, as when the palette's "Add a folder" opened the page. */
  focusPath?: boolean;
}

export function AddFolderForm({ onAdded, focusPath = false }: AddFolderFormProps) {
  const typeId = useId();
  const labelId = useId();
  const errorId = useId();
  const pathField = useRef<HTMLInputElement>(null);
  const [path, setPath] = useState('');
  // Not reset after an add, so several folders of one type can be added in a row.
  const [mediaType, setMediaType] = useState<MediaType>('movie');
  const [label, setLabel] = useState('');
  const [adding, setAdding] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Told after an add: the folder lies inside another library folder or holds some.
  const [note, setNote] = useState<string | null>(null);

  // A chosen folder replaces whatever was typed, and the old refusal goes because it spoke of the
  // former path.
  const choose = useFolderChooser((chosen) => {
    setPath(chosen);
    setRefusal(null);
    pathField.current?.focus();
  });

  // Runs after the first render and again whenever focusPath changes; the ref is filled by then.
  useEffect(() => {
    if (focusPath) pathField.current?.focus();
  }, [focusPath]);

  async function submit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The submit button is only marked aria-disabled, so clicks and Enter still get here; this
    // check is what stops a blank path or a second add.
    if (adding || path.trim() === '') return;
    setAdding(true);
    // The messages of the previous attempt go before the request, so they can't be taken for the
    // answer to this one.
    setRefusal(null);
    setNote(null);
    const outcome = await addFolder(apiFetch, { path, mediaType, label });
    setAdding(false);
    if (!outcome.ok) {
      // The path and label are kept, so the user can correct them; focus goes to the field that
      // the message describes.
      setRefusal(outcome.message);
      pathField.current?.focus();
      return;
    }
    setPath('');
    setLabel('');
    // Null when the server had nothing to add, which leaves the status line empty.
    setNote(outcome.note);
    // the emptied path makes the submit button unavailable; the next folder starts in the path field
    pathField.current?.focus();
    // Called last, once the form is already reset for the next folder.
    onAdded(outcome.source);
  }

  return (
    <form className="add-folder" aria-label="Add a folder" onSubmit={(event) => void submit(event)}>
      <LabelledField label="Folder on the server" htmlFor={ADD_FOLDER_FIELD_ID}>
        <div className="add-folder__path-row">
          <input
            id={ADD_FOLDER_FIELD_ID}
            ref={pathField}
            className="input input--mono add-folder__path"
            value={path}
            placeholder="/media/films"
            spellCheck={false}
            autoComplete="off"
            aria-invalid={refusal !== null}
            aria-describedby={refusal !== null ? errorId : undefined}
            onChange={(event) => {
              setPath(event.target.value);
              // Editing the path withdraws the refusal, which also clears aria-invalid and the
              // link to the error text.
              setRefusal(null);
            }}
          />
          <button type="button" className="button add-folder__choose" onClick={() => void choose()}>
            <FolderOpen size={16} aria-hidden="true" />
            Choose folder…
          </button>
        </div>
        {refusal !== null && (
          <p id={errorId} className="field-error" role="alert">
            {refusal}
          </p>
        )}
      </LabelledField>
      <LabelledField label="Media type" htmlFor={typeId}>
        <select id={typeId} className="input" value={mediaType} onChange={(event) => setMediaType(event.target.value as MediaType)}>
          {(Object.keys(MEDIA_TYPE_LABELS) as MediaType[]).map((type) => (
            <option key={type} value={type}>
              {MEDIA_TYPE_LABELS[type]}
            </option>
          ))}
        </select>
      </LabelledField>
      <LabelledField label="Label" htmlFor={labelId}>
        <input id={labelId} className="input" value={label} placeholder="Optional" autoComplete="off" onChange={(event) => setLabel(event.target.value)} />
      </LabelledField>
      {/* always there, so the note is announced when it arrives */}
      <p className="add-folder__note" role="status">
        {note}
      </p>
      <div className="add-folder__actions">
        <button type="submit" className="button button--primary" aria-disabled={adding || path.trim() === ''}>
          {adding ? 'Adding…' : 'Add folder'}
        </button>
      </div>
    </form>
  );
}
