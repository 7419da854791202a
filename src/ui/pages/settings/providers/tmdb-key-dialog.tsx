// The TMDb key, step by step: TMDb's API page, the pasted key, checked with TMDb before it is kept.
import * as Dialog from '@radix-ui/react-dialog';
import { useId, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { apiFetch } from '../../../api/api-fetch.ts';
import { SecretInput } from '../../../components/secret-input.tsx';
import { ExternalLink } from '../../../frame/external-link.tsx';
import { saveProviderKey } from '../../../api/settings-client.ts';
import { TMDB_API_PAGE } from './key-slots.ts';

export interface GuidedTmdbKeyDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSaved: () => void;
  /** The button that opens it; focus goes back to it when the dialog closes. */
  trigger: ReactNode;
}

export function GuidedTmdbKeyDialog({ open, onOpenChange, onSaved, trigger }: GuidedTmdbKeyDialogProps) {
  const fieldId = useId();
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<{ message: string; unreachable: boolean } | null>(null);

  function reset(next: boolean) {
    if (!next) {
      // the key is dropped from memory with the dialog
      setKey('');
      setProblem(null);
    }
    onOpenChange(next);
  }

  async function save(check: boolean) {
    const typed = key.trim();
    if (!typed || busy) return;
    setBusy(true);
    setProblem(null);
    const outcome = await saveProviderKey(apiFetch, { providerId: 'tmdb', key: typed, check });
    setBusy(false);
    if (!outcome.ok) {
      setProblem({ message: outcome.message, unreachable: outcome.unreachable });
      return;
    }
    reset(false);
    onSaved();
  }

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    void save(true);
  }

  return (
    <Dialog.Root open={open} onOpenChange={reset}>
      <Dialog.Trigger asChild>{trigger}</Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog">
          <Dialog.Title className="dialog__title">Add a TMDb key</Dialog.Title>
          <Dialog.Description className="dialog__description">Corvanel identifies films and shows with TMDb. A free TMDb account gives you a key.</Dialog.Description>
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
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
