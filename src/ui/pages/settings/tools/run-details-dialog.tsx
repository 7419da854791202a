// One tool run's details, with its retry and cancel: one request at a time, and nothing changes
// once the dialog has closed.
import * as Dialog from '@radix-ui/react-dialog';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';
import { readSectionJson } from '../../../api/section-read.ts';
import { sectionState } from '../../../components/section-state.tsx';
import { cancelToolRun, retryToolRun } from './tool-run-actions.ts';
import type { RunActionOutcome } from './tool-run-actions.ts';

/**
 * Decides which button is drawn: a run with one of these statuses can be retried, and one with any
 * other status text can be canceled.
 */
const FINISHED = new Set(['completed', 'failed', 'canceled']);

/**
 * Reads a field of a run whose shape is not checked. A missing field, another type and an empty
 * string all give null, so the drawing code has one test for nothing to show.
 */
function textField(run: Record<string, unknown>, field: string): string | null {
  const value = run[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

export interface RunDetailsDialogProps {
  /**
   * The run shown; null keeps the dialog closed and its read switched off.
   */
  runId: number | null;
  onClose: () => void;
  /**
   * Gets the id of the run the retry created, not of the one retried.
   */
  onRetried: (runId: number) => void;
  onCanceled: () => void;
}

export function RunDetailsDialog({ runId, onClose, onRetried, onCanceled }: RunDetailsDialogProps) {
  // The run id is part of the key, so each run has its own cached answer and another run does not
  // show this one's details. The signal lets the query drop a read it no longer needs.
  const run = useQuery({
    queryKey: ['settings', 'tools', 'run', runId],
    queryFn: ({ signal }) => readSectionJson(`/api/v1/tools/runs/${String(runId)}`, { verb: 'load the tool run', signal, fetchFn: apiFetch }).then(recordOf),
    enabled: runId !== null,
  });
  // The controller of the action now under way, or null. A ref, because act has to see the current
  // one after its wait, not the one from the render it started in.
  const inFlight = useRef<AbortController | null>(null);
  // kept with the run it belongs to, so another run opens without it
  const [failure, setFailure] = useState<{ runId: number | null; text: string } | null>(null);
  // With no failure stored the left side is undefined, which differs from both a number and null.
  // A failure stored for run 7 stays hidden once run 8 is shown.
  const error = failure?.runId === runId ? failure.text : null;
  const [busy, setBusy] = useState(false);

  // The cleanup runs when the component unmounts. The waiting action then finds its signal aborted
  // and sets no state.
  useEffect(() => () => inFlight.current?.abort(), []);

  // The shared course of retry and cancel: end any earlier action, become the current one, wait,
  // then report. `done` runs for a successful outcome that is still current; a failure becomes the
  // message in the dialog.
  async function act(action: (signal: AbortSignal) => Promise<RunActionOutcome>, done: (outcome: Extract<RunActionOutcome, { ok: true }>) => void) {
    inFlight.current?.abort();
    const controller = new AbortController();
    inFlight.current = controller;
    setBusy(true);
    setFailure(null);
    const outcome = await action(controller.signal);
    // A later action may have taken over during the wait. This one must then leave the ref and
    // `busy` alone, or it would enable the buttons while the later one still runs.
    if (controller.signal.aborted || inFlight.current !== controller) return;
    inFlight.current = null;
    setBusy(false);
    // An outcome marked `aborted` is no failure to tell the user about, so it leaves no message.
    if (outcome.ok) done(outcome);
    else if (!('aborted' in outcome)) setFailure({ runId, text: outcome.message });
  }

  // The 0 is for the closed dialog, where no run is chosen. The buttons that send this id need a
  // loaded status, and a run is read only once it has an id.
  const id = runId ?? 0;
  const details = run.data;
  // Null while the run loads or when it has no status text; neither Cancel run nor Retry is drawn
  // then.
  const status = details ? textField(details, 'status') : null;
  const waiting = sectionState({ pending: run.isPending, error: run.error, failureTitle: 'Run unavailable', loadingLabel: 'Loading the run…', rowCount: 2 });
  return (
    <Dialog.Root open={runId !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog dialog--wide">
          <Dialog.Title className="dialog__title">Tool run {String(id)}</Dialog.Title>
          <Dialog.Description className="dialog__description">{details ? `${textField(details, 'hook_name') ?? 'Tool'} · ${status ?? 'unknown'}` : 'Loading the run…'}</Dialog.Description>
          {waiting}
          {details && (
            <dl className="run-details">
              {(['item_title', 'command', 'error', 'stdout', 'stderr'] as const).map((field) =>
                textField(details, field) ? (
                  <div key={field} className="run-details__row">
                    <dt>{{ item_title: 'Title', command: 'Command', error: 'Error', stdout: 'Output', stderr: 'Error output' }[field]}</dt>
                    <dd>
                      <pre>{textField(details, field)}</pre>
                    </dd>
                  </div>
                ) : null,
              )}
            </dl>
          )}
          {error && (
            <p className="dialog__error" role="alert">
              {error}
            </p>
          )}
          <div className="dialog__actions">
            {status !== null && !FINISHED.has(status) && (
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() =>
                  void act(
                    (signal) => cancelToolRun(apiFetch, id, signal),
                    (outcome) => {
                      // A cancel may be finished at once or merely accepted, with the run still
                      // stopping; the text follows which of the two the answer reports.
                      toast.success(outcome.canceling ? 'Cancel requested' : 'Run canceled');
                      onCanceled();
                      // The action itself does not change the loaded run. Reading it again brings
                      // the new status, and with it the button that fits.
                      void run.refetch();
                    },
                  )
                }
              >
                Cancel run
              </button>
            )}
            {status !== null && FINISHED.has(status) && (
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() =>
                  void act(
                    (signal) => retryToolRun(apiFetch, id, signal),
                    (outcome) => {
                      toast.success('Retry queued');
                      // The answer may come without the new run's id. The toast then stands alone,
                      // as there is no run to hand on.
                      if (outcome.runId !== undefined) onRetried(outcome.runId);
                    },
                  )
                }
              >
                Retry
              </button>
            )}
            <Dialog.Close asChild>
              <button type="button" className="button button--primary">
                Close
              </button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
