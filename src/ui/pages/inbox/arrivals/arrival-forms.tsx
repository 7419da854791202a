// The review panels of an arrival that waits on the user: the confirm form (the present match as a
// candidate to use or skip, then a search of the providers whose pick is saved as the arrival's
// match), the identify form of a file with no title, the disc follow-up, and the line that asks for
// a metadata key when none is set.
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { toast } from 'sonner';
import { StatusPanel } from '../../../components/status.tsx';
import { metadataKeySummary, useStatusView } from '../../../frame/status-snapshot.ts';
import { SIGN_IN_PATH } from '../../../routes/route-paths.ts';
import { ReviewPanel } from '../../review/review-panel.tsx';
import { GuidedTmdbKeyDialog } from '../../settings/providers/tmdb-key-dialog.tsx';
import { CHECKS_FAILURE, loadVerdictLines } from './arrival-checks.ts';
import type { VerdictLine } from './arrival-checks.ts';
import { discStatusWords, FOLLOW_UP_FAILURE, loadDiscFollowUp, moveDiscFollowUp, saveArrivalMatch } from './arrival-forms.ts';
import type { DiscFollowUp } from './arrival-forms.ts';
import type { ReviewRow } from './arrival-rows.ts';

export interface FormActions {
  busy: boolean;
  approve(row: ReviewRow): void;
  ignore(row: ReviewRow): void;
  /** The list read again, after a match was saved or a follow-up moved on. */
  reload(): void;
}

/** Top matches need a metadata key: the user adds one here, or signs in to the hosted service. */
export function MetadataKeyLine() {
  const missing = metadataKeySummary(useStatusView().snapshot) !== null;
  const [open, setOpen] = useState(false);
  if (!missing) return null;
  return (
    <div className="arrival-panel">
      <p>
        Add a free TMDb key or <Link to={SIGN_IN_PATH}>sign in to Corvanel</Link> to see top matches here.
      </p>
      <div className="duplicates__actions">
        <GuidedTmdbKeyDialog
          open={open}
          onOpenChange={setOpen}
          onSaved={() => toast.success('TMDb key saved')}
          trigger={
            <button type="button" className="button button--primary">
              Add TMDb key
            </button>
          }
        />
        <Link className="button" to={SIGN_IN_PATH}>
          Sign in
        </Link>
      </div>
    </div>
  );
}

/** The match the arrival has now, offered first: Use confirms it, Skip and Search go to the search. */
function CandidatesPanel({ row, actions, onSearch, onSkip }: { row: ReviewRow; actions: FormActions; onSearch: () => void; onSkip: () => void }) {
  return (
    <section className="arrival-panel" aria-label="Suggested match">
      <p>
        Suggested match: <strong>{row.title}</strong>
      </p>
      <div className="duplicates__actions">
        <button type="button" className="button button--primary" disabled={actions.busy} onClick={() => actions.approve(row)}>
          Use
        </button>
        <button type="button" className="button" onClick={onSkip}>
          Skip
        </button>
        <button type="button" className="button" onClick={onSearch}>
          Search
        </button>
      </div>
    </section>
  );
}

/** A match to confirm: the candidate first, until the user skips it or searches. */
export function ConfirmForm({ row, actions }: { row: ReviewRow; actions: FormActions }) {
  return <MatchForm row={row} actions={actions} candidate />;
}

/** A file with no title: the search, its results, and Ignore. */
export function IdentifyForm({ row, actions }: { row: ReviewRow; actions: FormActions }) {
  return <MatchForm row={row} actions={actions} candidate={false} />;
}

function MatchForm({ row, actions, candidate }: { row: ReviewRow; actions: FormActions; candidate: boolean }) {
  const [searching, setSearching] = useState(false);
  const searchField = useRef<HTMLDivElement>(null);
  const matchId = row.searchMatchId;
  if (matchId === null) return <NotInLibrary row={row} actions={actions} />;
  const focusSearch = () => {
    setSearching(true);
    // the field is drawn already; only the candidate goes
    searchField.current?.querySelector<HTMLInputElement>('input')?.focus();
  };
  return (
    <div className="arrival-form">
      <MetadataKeyLine />
      {candidate && !searching && <CandidatesPanel row={row} actions={actions} onSearch={focusSearch} onSkip={() => setSearching(true)} />}
      <div ref={searchField} onSubmitCapture={() => setSearching(true)}>
        <ReviewPanel
          matchId={matchId}
          title={row.title}
          mediaType={row.mediaType}
          save={(picked, signal) => saveArrivalMatch({ arrivalId: row.id, providerId: picked.id, mediaType: picked.mediaType === 'tv' || picked.mediaType === 'anime' ? picked.mediaType : row.mediaType }, signal)}
          onSaved={() => actions.reload()}
        />
      </div>
      {!candidate && (
        <div className="duplicates__actions">
          <button type="button" className="button" disabled={actions.busy} onClick={() => actions.ignore(row)}>
            Ignore
          </button>
        </div>
      )}
    </div>
  );
}

/** A file the Library has not read: nothing to search from until its folder is scanned. */
function NotInLibrary({ row, actions }: { row: ReviewRow; actions: FormActions }) {
  return (
    <div className="arrival-panel">
      <p>No title was found for this file, and the Library has not read it yet. Scan its folder, then choose its match here.</p>
      <button type="button" className="button" disabled={actions.busy} onClick={() => actions.ignore(row)}>
        Ignore
      </button>
    </div>
  );
}

function FollowUpStep({ row, followUp, onMoved }: { row: ReviewRow; followUp: DiscFollowUp; onMoved: (next: DiscFollowUp | null) => void }) {
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  const next = followUp.next;
  if (!next) return null;
  const move = async () => {
    setSaving(true);
    const moved = await moveDiscFollowUp(row.id, { status: next.status, notes });
    setSaving(false);
    if (!moved.ok) {
      toast.error(moved.message);
      return;
    }
    setNotes('');
    onMoved(moved.followUp);
  };
  return (
    <form
      className="arrival-form"
      onSubmit={(event) => {
        event.preventDefault();
        void move();
      }}
    >
      <label htmlFor={`disc-note-${row.id}`}>Note (optional)</label>
      <textarea id={`disc-note-${row.id}`} value={notes} maxLength={2_000} rows={2} onChange={(event) => setNotes(event.target.value)} />
      <button type="submit" className="button button--primary" disabled={saving}>
        {saving ? 'Saving…' : next.label}
      </button>
    </form>
  );
}

/** A disc to map: the plan's steps, then its follow-up once the disc has one, moved on a step at a time. */
export function DiscMappingForm({ row, actions }: { row: ReviewRow; actions: FormActions }) {
  const [followUp, setFollowUp] = useState<DiscFollowUp | null | undefined>(undefined);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    loadDiscFollowUp(row.id, controller.signal).then(
      (read) => !controller.signal.aborted && setFollowUp(read),
      (error: unknown) => !controller.signal.aborted && setFailure(error instanceof Error && error.message ? error.message : FOLLOW_UP_FAILURE),
    );
    return () => controller.abort();
  }, [row.id]);
  return (
    <div className="arrival-panel">
      <p>Map the disc's titles before this batch is published.</p>
      {row.steps.length > 0 && (
        <ol className="drop-lines">
          {row.steps.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
      )}
      {failure && <StatusPanel variant="error" title={failure} />}
      {followUp === null && <p className="inbox-row__meta">The disc's follow-up starts once the disc is published.</p>}
      {followUp && (
        <section aria-label="Disc follow-up">
          <p>
            Follow-up: <strong>{discStatusWords(followUp.status)}</strong>
          </p>
          {followUp.notes && <p className="inbox-row__meta">{followUp.notes}</p>}
          <FollowUpStep
            row={row}
            followUp={followUp}
            onMoved={(next) => {
              setFollowUp(next);
              actions.reload();
            }}
          />
        </section>
      )}
    </div>
  );
}

const TONE_BADGE: Readonly<Record<string, string>> = { good: 'success', warning: 'warning', blocked: 'error' };

/** The batch's checks, read the first time the user opens them. */
export function ArrivalChecks({ batchId }: { batchId: string }) {
  const [open, setOpen] = useState(false);
  const [lines, setLines] = useState<VerdictLine[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    if (!open || lines !== null) return;
    const controller = new AbortController();
    loadVerdictLines(batchId, controller.signal).then(
      (read) => !controller.signal.aborted && setLines(read),
      (error: unknown) => !controller.signal.aborted && setFailure(error instanceof Error && error.message ? error.message : CHECKS_FAILURE),
    );
    return () => controller.abort();
  }, [open, lines, batchId]);
  return (
    <details className="arrival-checks" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>Checks</summary>
      {failure && <StatusPanel variant="error" title={failure} />}
      {open && lines === null && !failure && <p className="inbox-row__meta">Loading the checks…</p>}
      {lines && (
        <dl>
          {lines.map((line) => (
            <div key={line.family} title={line.summary}>
              <dt>{line.name}</dt>
              <dd>
                <span className={`badge badge--${TONE_BADGE[line.tone] ?? 'neutral'}`}>{line.label}</span> {line.summary}
              </dd>
            </div>
          ))}
        </dl>
      )}
    </details>
  );
}
