// "Fetch…" on the title page: the language and whether to replace a subtitle already there, what the
// dry run says of this title, then the fetch queued.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState } from 'react';
import type { FormEvent, RefObject } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { planSubtitleFetch, queueSubtitleFetch, subtitleLanguageOf } from './subtitle-fetch.ts';
import type { FetchPlan } from './subtitle-fetch.ts';

/** A dialog's close hands the focus to the button that opened it. */
export const focusBack = (opener: RefObject<HTMLButtonElement | null>) => (event: Event) => {
  event.preventDefault();
  opener.current?.focus();
};

export interface SubtitleFetchDialogProps {
  id: number;
  title: string;
  open: boolean;
  /** The button that opened it, which takes the focus back. */
  opener: RefObject<HTMLButtonElement | null>;
  onClose: () => void;
}

export function SubtitleFetchDialog({ id, title, open, opener, onClose }: SubtitleFetchDialogProps) {
  const [languageText, setLanguageText] = useState('en');
  const [overwrite, setOverwrite] = useState(false);
  const [answer, setAnswer] = useState<{ choice: string; plan: FetchPlan | null; error: string | null } | null>(null);
  const [busy, setBusy] = useState(false);
  const language = subtitleLanguageOf(languageText);
  const choice = `${language ?? ''}:${overwrite ? 1 : 0}`;
  // an answer counts only for the choice it was asked for
  const current = answer?.choice === choice ? answer : null;
  const plan = current?.plan ?? null;
  const planError = current?.error ?? null;

  // each change of the choice asks again; the answer of an older choice is dropped
  useEffect(() => {
    if (!open || language === null) return undefined;
    const controller = new AbortController();
    const asked = `${language}:${overwrite ? 1 : 0}`;
    void planSubtitleFetch(apiFetch, id, language, overwrite, controller.signal).then((result) => {
      if (result.status === 'done') setAnswer({ choice: asked, plan: result.value, error: null });
      else if (result.status === 'failed') setAnswer({ choice: asked, plan: null, error: result.message });
    });
    return () => controller.abort();
  }, [open, id, language, overwrite]);

  // leaving the dialog leaves the fetch request to finish on its own: its toast still says what happened
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (language === null || plan?.ready !== true || busy) return;
    setBusy(true);
    void queueSubtitleFetch(apiFetch, id, language, overwrite, new AbortController().signal).then((result) => {
      setBusy(false);
      if (result.status === 'failed') toast.error(result.message);
      else if (result.status === 'done') {
        toast.success(result.value > 0 ? `Fetching ${language} subtitles for “${title}”` : 'A subtitle fetch for this title is already queued.');
        onClose();
      }
    });
  };

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" aria-describedby={undefined} onCloseAutoFocus={focusBack(opener)}>
          <Dialog.Title className="dialog__title">Fetch subtitles for “{title}”</Dialog.Title>
          <form onSubmit={submit}>
            <label className="title-relink__label" htmlFor="subtitle-fetch-language">
              Language
            </label>
            <input id="subtitle-fetch-language" className="input" value={languageText} onChange={(event) => setLanguageText(event.target.value)} aria-invalid={language === null} spellCheck={false} />
            {language === null && <p className="title-page__muted">Type a language code, like en or pt-BR.</p>}
            <label className="subtitle-fetch__replace">
              <input type="checkbox" checked={overwrite} onChange={(event) => setOverwrite(event.target.checked)} />
              <span>Replace a subtitle already there</span>
            </label>
            <p role="status" className="title-page__muted">
              {planError ?? (language === null ? '' : plan === null ? 'Checking…' : plan.ready ? 'Ready to fetch.' : plan.reason)}
            </p>
            <div className="dialog__actions">
              <button type="button" className="button" onClick={onClose}>
                Cancel
              </button>
              <button type="submit" className="button button--primary" disabled={language === null || plan?.ready !== true || busy}>
                Fetch
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
