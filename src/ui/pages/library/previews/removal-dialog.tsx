// Removing the chosen titles (the copies a duplicate clean-up leaves): each title leaves the Library
// and its file goes to the recoverable trash, four at a time. The outcome says which removals keep a
// recovery record for Undo. Closing the dialog while it runs stops the removals not yet sent.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { removalOutcomeLines, removeDuplicateTitles, titles } from './duplicate-removal.ts';
import type { RemovalOutcome } from './duplicate-removal.ts';

export function RemovalDialog({ matchIds, onClose, onApplied }: { matchIds: readonly number[]; onClose: () => void; onApplied: () => void }) {
  const [running, setRunning] = useState(false);
  const [outcome, setOutcome] = useState<RemovalOutcome | null>(null);
  const controller = useRef<AbortController | null>(null);
  useEffect(() => () => controller.current?.abort(), []);

  const remove = async () => {
    const run = new AbortController();
    controller.current = run;
    setRunning(true);
    const done = await removeDuplicateTitles(matchIds, { signal: run.signal });
    if (run.signal.aborted) return;
    setRunning(false);
    setOutcome(done);
    if (done.succeeded > 0) onApplied();
  };

  const shown = outcome ? removalOutcomeLines(outcome) : null;
  return (
    <Dialog.Root open onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog bulk-dialog">
          <Dialog.Title className="dialog__title">Remove {titles(matchIds.length)}</Dialog.Title>
          <Dialog.Description className="dialog__description">Each title leaves the Library and its file goes to the recoverable trash. Undo in Activity brings it back.</Dialog.Description>
          {shown && (
            <div className={`organize-summary organize-summary--${shown.tone === 'warning' ? 'warning' : 'plain'}`} role="status">
              {shown.lines.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </div>
          )}
          <div className="dialog__actions">
            <button type="button" className="button" onClick={onClose}>
              {outcome === null ? 'Cancel' : 'Close'}
            </button>
            {outcome === null && (
              <button type="button" className="button button--primary" disabled={running || matchIds.length === 0} onClick={() => void remove()}>
                {running ? 'Removing…' : `Remove ${matchIds.length.toLocaleString('en-US')}`}
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
