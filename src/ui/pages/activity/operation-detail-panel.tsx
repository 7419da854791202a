// "/activity?operation=N": one journaled operation explained: what it decided, the field values
// that differ, the steps its undo runs, and the retry of a failed media-server sync.
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../api/api-fetch.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { readSectionJson } from '../../api/section-read.ts';
import { sectionState } from '../../components/section-state.tsx';
import { canRetryOperation, fieldDifferences, operationCards, readOperationView, retryOperation, undoStepLines } from './operation-detail.ts';

/**
 * Cards, undo steps, field differences and the retry offer are all derived from one `view` on each
 * render, with nothing copied into state. A refetch therefore updates them together. While
 * `read.data` is undefined the lists are empty and `steps` is null, so the heading and `state`
 * stand alone.
 */
export function OperationDetailPanel({ operationId }: { operationId: number }) {
  const read = useQuery({
    queryKey: ['activity', 'operation', operationId] as const,
    // The `operation` member is taken out of the answer and narrowed by `readOperationView` before
    // it is cached, so the render code below can rely on its shape. Passing `signal` lets the
    // query cancel a read that is no longer wanted.
    queryFn: async ({ signal }) => readOperationView(recordOf(await readSectionJson(`/api/v1/operations/${operationId}`, { verb: 'load this operation', signal, fetchFn: apiFetch })).operation),
  });
  // `state` carries the loading and failure display, so the sections below need no error branch of
  // their own.
  const state = sectionState({ pending: read.isPending, error: read.error, failureTitle: "Couldn't load this operation", loadingLabel: 'Loading the operation…' });
  const view = read.data;
  const cards = view ? operationCards(view) : [];
  const steps = view ? undoStepLines(view) : null;
  const differences = view ? fieldDifferences(view.inputs.fieldDifferences) : [];
  // Disables the button while a retry is under way, so a second click cannot post the same retry
  // again.
  const [retrying, setRetrying] = useState(false);
  const retry = async () => {
    setRetrying(true);
    // `retryOperation` turns a failed request into an answer with `ok: false` instead of throwing,
    // which is why the flag is cleared on the next line without a `finally`.
    const answer = await retryOperation(operationId);
    setRetrying(false);
    if (answer.ok) {
      toast.success('Retry started');
      // Reads the operation again so the page follows its new status. Once that status is no
      // longer `failed`, `canRetryOperation` answers false and the button goes away.
      void read.refetch();
    } else toast.error(answer.message);
  };
  return (
    <section aria-label={`Operation ${operationId}`} className="inbox-section">
      <h2>Operation #{operationId}</h2>
      {state}
      {cards.length > 0 && (
        <section aria-label="Metadata decision">
          <h3>Metadata decision</h3>
          <dl>
            {cards.map((card) => (
              <div key={card.label}>
                <dt>{card.label}</dt>
                <dd>{card.value}</dd>
              </div>
            ))}
          </dl>
          {differences.length > 0 && (
            <>
              <h4>Field values</h4>
              <table className="data-table">
                <thead>
                  <tr>
                    <th scope="col">Field</th>
                    <th scope="col">Corvanel</th>
                    <th scope="col">Server</th>
                  </tr>
                </thead>
                <tbody>
                  {differences.map((difference) => (
                    <tr key={difference.field}>
                      <th scope="row">{difference.field}</th>
                      <td>{difference.corvanelValue}</td>
                      <td>{difference.serverValue}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          )}
        </section>
      )}
      {view && canRetryOperation(view) && (
        <button type="button" className="button" disabled={retrying} onClick={() => void retry()}>
          Retry
        </button>
      )}
      {steps && (
        <section aria-label={steps.title}>
          <h3>{steps.title}</h3>
          <ul>
            {steps.lines.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}
