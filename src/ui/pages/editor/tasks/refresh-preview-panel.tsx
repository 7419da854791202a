// The slice's refresh preview: one record a row, with the fields a refresh would change.
import { previewFieldLabel, previewSummaryLine, previewValueText } from './refresh-preview.ts';
import type { RefreshPreview, RefreshPreviewItem } from './refresh-preview.ts';

/**
 * Words for the known statuses. One that isn't listed is shown as it came, so a new status still
 * appears in the row.
 */
const STATUS_TEXT: Record<string, string> = { changes: 'Would change', unchanged: 'Already current', skipped: 'Skipped', failed: 'Failed' };

/**
 * One record of the preview. The reason and the list of changes are each left out when empty, so
 * an unchanged record can come down to its title and status.
 */
function PreviewRow({ item }: { item: RefreshPreviewItem }) {
  return (
    <li className="task-row">
      <div className="task-row__head">
        <span className="task-row__title">{item.title || 'Untitled'}</span>
        <span className="pill">{STATUS_TEXT[item.status] ?? item.status}</span>
      </div>
      {item.reason && <div className="task-row__reason">{item.reason}</div>}
      {item.changes.length > 0 && (
        <ul className="refresh-preview__changes">
          {item.changes.map((change) => {
            // A null text means there is nothing to show on that side. A field with no current
            // value but a proposed one therefore shows only its "Incoming" part.
            const current = previewValueText(change.currentValue);
            const incoming = previewValueText(change.proposedValue);
            return (
              <li key={change.field}>
                <span className="refresh-preview__field">{previewFieldLabel(change.field)}</span>
                {change.source && <span className="pill">{change.source}</span>}
                {current !== null && <span>Current: {current}</span>}
                {incoming !== null && <span>Incoming: {incoming}</span>}
              </li>
            );
          })}
        </ul>
      )}
    </li>
  );
}

/**
 * The order of the checks matters: a failure arrives with preview null as well, so testing preview
 * first would show the waiting text forever. With error null, a null preview means the answer is
 * still awaited, and anything else is a finished preview.
 */
export function RefreshPreviewPanel({ preview, error }: { preview: RefreshPreview | null; error: string | null }) {
  if (error !== null) return <p className="editor-error" role="alert">{error}</p>;
  if (preview === null) return <p className="editor-empty">Previewing the refresh…</p>;
  return (
    <section aria-label="Refresh preview" className="refresh-preview">
      <h4 className="editor-section-title">Refresh preview</h4>
      <p>{previewSummaryLine(preview)}</p>
      <ul className="task-rows">
        {preview.items.map((item) => (
          <PreviewRow key={item.entityKey} item={item} />
        ))}
      </ul>
    </section>
  );
}
