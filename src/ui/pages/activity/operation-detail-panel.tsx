// "/activity?operation=N": one journaled operation explained: what it decided, and the steps its
// undo runs.
import { useQuery } from '@tanstack/react-query';
import { apiFetch } from '../../api/api-fetch.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { readSectionJson } from '../../api/section-read.ts';
import { sectionState } from '../../components/section-state.tsx';
import { operationCards, readOperationView, undoStepLines } from './operation-detail.ts';

export function OperationDetailPanel({ operationId }: { operationId: number }) {
  const read = useQuery({
    queryKey: ['activity', 'operation', operationId] as const,
    queryFn: async ({ signal }) => readOperationView(recordOf(await readSectionJson(`/api/v1/operations/${operationId}`, { verb: 'load this operation', signal, fetchFn: apiFetch })).operation),
  });
  const state = sectionState({ pending: read.isPending, error: read.error, failureTitle: "Couldn't load this operation", loadingLabel: 'Loading the operation…' });
  const view = read.data;
  const cards = view ? operationCards(view) : [];
  const steps = view ? undoStepLines(view) : null;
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
        </section>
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
