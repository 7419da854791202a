// The drop page's AI look-up runner: the flow's code is fetched on first use (or ahead, once the
// page settles) and run with the page's markers. The flow may ask the user to confirm; the runner
// holds one question at a time, a newer one answering the older no, and an abort answers no.

export interface LookupQuestion {
  title: string;
  description: string;
  confirmLabel: string;
}

export interface PendingLookupQuestion extends LookupQuestion {
  answer(yes: boolean): void;
}

export interface AssistedLookupRun {
  signal: AbortSignal;
  setProgress(text: string | null): void;
  confirm(question: LookupQuestion): Promise<boolean>;
}

/** What the flow reports when it ends, for the finished callback. */
export interface AssistedLookupOutcome {
  text: string;
  failed: boolean;
}

export type AssistedLookupFlow = (run: AssistedLookupRun) => Promise<AssistedLookupOutcome>;

export interface AssistedLookupMarkers {
  loadFlow(): Promise<AssistedLookupFlow>;
  isMounted(): boolean;
  setRunning(running: boolean): void;
  setProgress(text: string | null): void;
  setQuestion(question: PendingLookupQuestion | null): void;
  onFinished(outcome: AssistedLookupOutcome): void;
}

export interface AssistedLookupRunner {
  prefetch(): void;
  run(): Promise<void>;
  abort(): void;
}

export function createAssistedLookupRunner(markers: AssistedLookupMarkers): AssistedLookupRunner {
  let flow: Promise<AssistedLookupFlow> | null = null;
  let current: AbortController | null = null;
  let pending: { answer: (yes: boolean) => void } | null = null;
  const loadFlow = () => {
    flow ??= markers.loadFlow().catch((error: unknown) => {
      flow = null;
      throw error;
    });
    return flow;
  };
  const whileMounted = (act: () => void) => {
    if (markers.isMounted()) act();
  };

  const confirm = (signal: AbortSignal, question: LookupQuestion): Promise<boolean> => {
    pending?.answer(false);
    if (signal.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const own = {
        answer: (yes: boolean) => {
          if (pending !== own) return;
          pending = null;
          signal.removeEventListener('abort', onAbort);
          whileMounted(() => markers.setQuestion(null));
          resolve(yes);
        },
      };
      const onAbort = () => own.answer(false);
      pending = own;
      signal.addEventListener('abort', onAbort, { once: true });
      whileMounted(() => markers.setQuestion({ ...question, answer: own.answer }));
    });
  };

  return {
    prefetch() {
      void loadFlow().catch(() => undefined);
    },
    async run() {
      if (current) return;
      const controller = new AbortController();
      current = controller;
      markers.setRunning(true);
      let outcome: AssistedLookupOutcome;
      try {
        const lookup = await loadFlow();
        outcome = await lookup({
          signal: controller.signal,
          setProgress: (text) => whileMounted(() => markers.setProgress(text)),
          confirm: (question) => confirm(controller.signal, question),
        });
      } catch (error) {
        outcome = { text: error instanceof Error && error.message ? error.message : "Couldn't look the titles up.", failed: true };
      } finally {
        pending?.answer(false);
        current = null;
      }
      whileMounted(() => {
        markers.setRunning(false);
        markers.setProgress(null);
        markers.onFinished(outcome);
      });
    },
    abort() {
      current?.abort();
    },
  };
}
