// One request at a time for a preview dialog: a new preview or apply aborts the one before, leaving
// the dialog aborts the last, and an aborted request shows nothing.
import { useEffect, useRef, useState } from 'react';
import { isAbortError } from '../../../api/request-limits.ts';

export type PreviewStep = 'preview' | 'apply';

export function usePreviewRun(fallback: string) {
  const run = useRef<AbortController | null>(null);
  const [busy, setBusy] = useState<PreviewStep | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => () => run.current?.abort(), []);

  const begin = (step: PreviewStep): AbortController => {
    run.current?.abort();
    const controller = new AbortController();
    run.current = controller;
    setBusy(step);
    setError(null);
    return controller;
  };
  const failed = (controller: AbortController, caught: unknown): void => {
    if (controller.signal.aborted || isAbortError(caught)) return;
    setError(caught instanceof Error ? caught.message : fallback);
    setBusy(null);
  };
  return { busy, setBusy, error, begin, failed };
}
