/*
 * Lets a component await a yes or no from a dialog. Asking stores the promise's resolver in a ref
 * and the question in state; the dialog's answer clears both and then settles the promise. The
 * caller must render the returned dialog, or no answer can come.
 */
import { lazy, Suspense, useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ConfirmQuestion } from './confirm-dialog.tsx';

const ConfirmDialog = lazy(() => import('./confirm-dialog.tsx'));

export interface Confirmation {
  /** Asks the question; answers true for yes. A newer question answers the older one no. */
  confirm: (question: ConfirmQuestion) => Promise<boolean>;
  /** The dialog, drawn from the first question on. */
  dialog: ReactNode;
}

export function useConfirm(): Confirmation {
  const [question, setQuestion] = useState<ConfirmQuestion | null>(null);
  // Stays true after the first question, so the dialog's code loads only on demand and the dialog
  // then remains mounted, with a null question between uses.
  const [asked, setAsked] = useState(false);
  const pending = useRef<((yes: boolean) => void) | null>(null);

  const answer = useCallback((yes: boolean) => {
    const resolve = pending.current;
    // Cleared before resolving, so a second answer to the same question finds nothing to settle.
    pending.current = null;
    setQuestion(null);
    resolve?.(yes);
  }, []);

  const confirm = useCallback((next: ConfirmQuestion) => {
    // Must run before the new resolver overwrites the ref, or the older caller would wait forever.
    pending.current?.(false);
    setAsked(true);
    setQuestion(next);
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  const dialog = asked ? (
    <Suspense fallback={null}>
      <ConfirmDialog question={question} onAnswer={answer} />
    </Suspense>
  ) : null;
  return { confirm, dialog };
}
