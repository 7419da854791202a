import { Link } from 'react-router';
import { LIBRARY_PATH } from '../../routes/route-paths.ts';
import type { FolderState } from './folder-state.ts';

// the library's files and titles that wait for the user
const REVIEW_HREF = `${LIBRARY_PATH}?preset=review`;
const TO_REVIEW = /(\d[\d,.\u00a0\u202f]* to review)/;

/** The note, its "N to review" a link to the files and titles that wait for the user. */
function NoteText({ note }: { note: string }) {
  const parts = note.split(TO_REVIEW);
  return (
    <>
      {parts.map((part, index) =>
        index % 2 === 1 ? (
          <Link key={index} to={REVIEW_HREF}>
            {part}
          </Link>
        ) : (
          part
        ),
      )}
    </>
  );
}

/** The label with a dot before it and the note under it; a quiet state has no dot and lighter text. */
export function FolderStateLine({ state }: { state: FolderState }) {
  return (
    <div className={`folder-state folder-state--${state.tone}`}>
      <div className="folder-state__label">
        {state.tone !== 'quiet' && <span className="folder-state__dot" aria-hidden="true" />}
        {state.label}
      </div>
      {state.note !== undefined && (
        <div className="folder-state__note">
          <NoteText note={state.note} />
        </div>
      )}
    </div>
  );
}
