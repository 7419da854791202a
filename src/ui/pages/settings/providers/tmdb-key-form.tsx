// The TMDb key form inside its dialog: the pasted key, checked with TMDb before it is kept. It loads
// apart from the settings page; the key lives only while the dialog is open.
import * as Dialog from '@radix-ui/react-dialog';
import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import { apiFetch } from '../../../api/api-fetch.ts';
import { SecretInput } from '../../../components/secret-input.tsx';
import { ExternalLink } from '../../../frame/external-link.tsx';
import { saveProviderKey } from '../../../api/settings-client.ts';
import { TMDB_API_PAGE } from './key-slots.ts';

/**
 * Must stay the default export, because React's lazy() renders a module's default.
 */
export default function TmdbKeyForm({ onSaved }: { onSaved: () => void }) {
  const fieldId = useId();
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the last failure. Its `unreachable` flag decides whether "Save without checking" is
  // offered; other failures show their message only.
  const [problem, setProblem] = useState<{ message: string; unreachable: boolean } | null>(null);

  // Both ways of saving come through here: submitting the form asks for the check, the extra
  // button skips it.
  async function save(check: boolean) {
    const typed = key.trim();
    // Repeats what the disabled buttons already prevent, so a blank key or a second save during a
    // running one sends nothing.
    if (!typed || busy) return;
    setBusy(true);
    setProblem(null);
    const outcome = await saveProviderKey(apiFetch, { providerId: 'tmdb', key: typed, check });
    setBusy(false);
    if (!outcome.ok) {
      // The draft is left in the field, so the user can correct it or save it unchecked.
      setProblem({ message: outcome.message, unreachable: outcome.unreachable });
      return;
    }
    // The draft is cleared before `onSaved`, since that call closes the dialog around this form.
    setKey('');
    onSaved();
  }

  function submit(event: FormEvent<HTMLFormElement>) {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    void save(true);
  }

  return (
    <form onSubmit={submit}>
      <ol className="guided-steps">
        <li>
          Open <ExternalLink href={TMDB_API_PAGE}>TMDb&apos;s API page</ExternalLink>, sign in and ask for an API key if you have none.
        </li>
        <li>
          <label htmlFor={fieldId}>Paste the API key (or the read access token)</label>
          <SecretInput id={fieldId} value={key} onChange={(event) => setKey(event.target.value)} />
        </li>
        <li>Corvanel asks TMDb whether the key works, then keeps it sealed on this server.</li>
      </ol>
      <p className="dialog__status" role="status" aria-live="polite">
        {busy ? 'Checking with TMDb…' : (problem?.message ?? '')}
      </p>
      <div className="dialog__actions">
        <Dialog.Close asChild>
          <button type="button" className="button">
            Cancel
          </button>
        </Dialog.Close>
        {problem?.unreachable && (
          <button type="button" className="button" disabled={busy} onClick={() => void save(false)}>
            Save without checking
          </button>
        )}
        <button type="submit" className="button button--primary" disabled={busy || key.trim() === ''}>
          Check and save
        </button>
      </div>
    </form>
  );
}
