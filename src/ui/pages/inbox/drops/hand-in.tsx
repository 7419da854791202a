// Handing in a drop from the Inbox: a folder (on macOS one dialog takes a folder or a file), or on
// Windows and Linux a file as a second choice, then the drop's own page.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../../api/failure-texts.ts';
import { useDropPicker } from '../../../frame/drop-picker.tsx';
import { dropPagePath } from '../../../routes/route-paths.ts';
import { randomId } from '../../../client/random-id.ts';

/** The new drop's id, or the text of why it was not handed in. */
export async function handInDrop(path: string, fetchFn: typeof apiFetch = apiFetch): Promise<{ id: number } | { error: string }> {
  const response = await fetchFn('/api/v1/drops', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': randomId() },
    body: JSON.stringify({ paths: [path] }),
  });
  if (!response.ok) return { error: await readApiErrorText(response, formatRequestFailure(response.status, 'hand this in')) };
  const id = recordOf(recordOf(await response.json().catch(() => null)).drop).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? { id } : { error: 'The drop was not made. Try again.' };
}

export function HandInButtons() {
  const picker = useDropPicker();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const run = async (choose: () => Promise<string | null>) => {
    if (busy) return;
    setBusy(true);
    try {
      const chosen = await choose();
      if (chosen === null) return;
      const made = await handInDrop(chosen);
      if ('error' in made) toast.error(made.error);
      else void navigate(dropPagePath(made.id));
    } catch (error) {
      toast.error(formatThrownFailure(error, 'hand this in'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <span className="inbox-hand-in">
      <button type="button" className="button" disabled={busy} onClick={() => void run(picker.chooseDrop)}>
        Choose a folder
      </button>
      {picker.chooseFile !== null && (
        <button type="button" className="button" disabled={busy} onClick={() => void run(picker.chooseFile!)}>
          Choose a file
        </button>
      )}
    </span>
  );
}
