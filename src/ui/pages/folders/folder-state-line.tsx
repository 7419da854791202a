import type { FolderState } from './folder-state.ts';

/** The label with a dot before it and the note under it; a quiet state has no dot and lighter text. */
export function FolderStateLine({ state }: { state: FolderState }) {
  return (
    <div className={`folder-state folder-state--${state.tone}`}>
      <div className="folder-state__label">
        {state.tone !== 'quiet' && <span className="folder-state__dot" aria-hidden="true" />}
        {state.label}
      </div>
      {state.note !== undefined && <div className="folder-state__note">{state.note}</div>}
    </div>
  );
}
