// The fields of a waiting proposal, each with its stored and proposed value and the choice to
// accept the proposed one or keep the stored one; and the progress of an automatic scrape.
import { Check, X } from 'lucide-react';
import { progressPercent } from './session-results.ts';
import type { AutoProgress, AutoResult, FieldDecision, ProposalField } from './session-results.ts';

/**
 * The component keeps no state of its own: a click hands the field's name and the decision to
 * onChoose, and the pressed button changes once the caller passes a new `chosen`. That record
 * needs to hold just the fields the user has decided, since the rest fall back to their default
 * decision.
 */
export function ProposalFields({ fields, chosen, onChoose }: { fields: readonly ProposalField[]; chosen: Readonly<Record<string, FieldDecision>>; onChoose: (field: string, decision: FieldDecision) => void }) {
  // Returning before the list is built keeps an empty proposal from rendering a labelled list
  // without items.
  if (fields.length === 0) return <p className="editor-empty">This proposal changes no field.</p>;
  return (
    <ul className="proposal-fields" aria-label="Proposed fields">
      {fields.map((field) => {
        // The own-property check matters because field names are data: a plain lookup of a name
        // such as "constructor" would find an inherited member and take it for a decision.
        const decision = Object.hasOwn(chosen, field.field) ? chosen[field.field]! : field.defaultDecision;
        // keeping a value the user set by hand is their call, and worth a second look
        const warn = decision === 'keep' && field.diffType === 'protected';
        // The field name serves as the React key, so names have to be unique within one proposal.
        // A null or undefined value is shown as a dash, while an empty string stays empty.
        return (
          <li key={field.field} className="proposal-field">
            <div className="proposal-field__label">{field.label}</div>
            <div className="proposal-field__values">
              <div>Current: {field.current ?? '—'}</div>
              <div>Proposed: {field.proposed ?? '—'}</div>
            </div>
            <div className="proposal-field__decision" role="group" aria-label={`${field.label} decision`}>
              <button type="button" className="chip" aria-pressed={decision === 'accept'} onClick={() => onChoose(field.field, 'accept')}>
                Accept
              </button>
              <button type="button" className={`chip${warn ? ' chip--warning' : ''}`} aria-pressed={decision === 'keep'} onClick={() => onChoose(field.field, 'keep')}>
                Keep
              </button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The counts come straight from `progress`, and the failed count appears once it is above zero.
 * The bar is hidden from assistive technology because the "current/total" text already says the
 * same, and the status role lets changes be announced.
 */
export function AutoScrapeProgress({ progress }: { progress: AutoProgress }) {
  return (
    <div className="auto-progress" role="status">
      <div className="auto-progress__head">
        <span>
          Scraping {progress.current}/{progress.total}
        </span>
        <span className="auto-progress__count">
          <span className="dot dot--success" aria-hidden="true" />
          {progress.succeeded}
          <span className="visually-hidden"> matched</span>
        </span>
        {progress.failed > 0 && (
          <span className="auto-progress__count">
            <span className="dot dot--failure" aria-hidden="true" />
            {progress.failed}
            <span className="visually-hidden"> failed</span>
          </span>
        )}
      </div>
      <div className="auto-progress__bar" aria-hidden="true">
        <span style={{ width: `${progressPercent(progress)}%` }} />
      </div>
    </div>
  );
}

/** An item's outcome in the queue: matched, or the reason it failed. */
export function AutoResultLine({ result }: { result: AutoResult }) {
  // A success without a title, or with an empty one, reads plain "Matched". The hidden "Failed: "
  // gives screen readers what the cross icon shows by sight, since the icon itself is hidden from
  // them.
  return result.success ? (
    <div className="review-result__facts">
      <Check size={14} aria-hidden="true" /> {result.matchedTitle ? `Matched ${result.matchedTitle}` : 'Matched'}
    </div>
  ) : (
    <div className="review-result__facts auto-result--failed">
      <X size={14} aria-hidden="true" /> <span className="visually-hidden">Failed: </span>
      {result.error ?? 'Failed'}
    </div>
  );
}
