// What needs attention on Home, in this order: folders that held another manager's files, files that
// may be missing, dry run, Autopilot, its last run and a finished scan.
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { apiFetch } from '../../api/api-fetch.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { StatusPanel } from '../../components/status.tsx';
import { LIBRARY_PATH } from '../../routes/route-paths.ts';
import { HOME_QUERY_KEY, readExistingLibraryReports } from '../../api/home-summary.ts';
import type { ExistingLibraryReport } from '../../api/home-summary.ts';
import { newScanRequestKey } from './home-texts.ts';

/**
 * Shared by the PUT, POST and PATCH calls below, whose bodies are JSON text; the DELETE that drops
 * the rescan notice has no body and goes without.
 */
const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * The wrapper for the buttons is drawn only when actions are passed, so a notice of plain text
 * gets no empty row. The tone is "info" unless a caller asks for "warning", as the rescan notice
 * does.
 */
function Notice({ title, children, actions, tone = 'info' }: { title: ReactNode; children?: ReactNode; actions?: ReactNode; tone?: 'info' | 'warning' }) {
  return (
    <div className="home-notice">
      <StatusPanel variant={tone} title={title}>
        {children}
        {actions && <div className="home-notice__actions">{actions}</div>}
      </StatusPanel>
    </div>
  );
}

/**
 * Each row keeps its own busy flag and failure text, so a choice that could not be saved for one
 * folder leaves the buttons of the other rows alone. The report itself is never changed here: it
 * comes from the props, and a new one arrives through onChanged.
 */
function ExistingLibraryRow({ report, onChanged }: { report: ExistingLibraryReport; onChanged: () => void }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Both buttons come through here, each with just the one field it changes, so the request body
  // never carries the other choice.
  async function send(change: { trusted?: boolean; dismissReport?: true }) {
    setBusy(true);
    setFailure(null);
    try {
      const response = await apiFetch(`/api/v1/sources/${String(report.sourceId)}/existing-library`, { method: 'PUT', headers: JSON_HEADERS, body: JSON.stringify(change) });
      // Nothing is set locally on success. onChanged marks the home queries stale, and the answer
      // that follows either brings the new trust value or marks the report dismissed, which
      // HomeNotices filters out.
      if (response.ok) onChanged();
      else setFailure(await readApiErrorText(response, formatRequestFailure(response.status, 'save the choice')));
    } catch (error) {
      setFailure(formatThrownFailure(error, 'save the choice'));
    }
    // Reached after success, refusal and thrown error alike, because the catch above does not
    // rethrow; without it both buttons would stay disabled.
    setBusy(false);
  }

  // Taken from the stored report and not from the click, so the label turns only once the
  // refetched report arrives. The button sends the opposite: true here sends { trusted: false }.
  const trusted = report.trust.trusted;
  return (
    <Notice
      title={`${report.sourceLabel} already held another media manager's files`}
      actions={
        <>
          <button type="button" className="button button--small" disabled={busy} onClick={() => void send({ trusted: !trusted })}>
            {trusted ? 'Stop trusting its NFO files' : 'Trust its NFO files'}
          </button>
          <button type="button" className="button button--small" disabled={busy} onClick={() => void send({ dismissReport: true })}>
            Dismiss
          </button>
        </>
      }
    >
      {`${report.items.toLocaleString()} titles found, ${report.identifiedFromNfo.toLocaleString()} identified from their NFO files, ${report.watchedStateRead.toLocaleString()} with their watched state.`}
      {report.settling ? ' Still counting.' : ''}
      {failure && <span className="home-notice__failure"> {failure}</span>}
    </Notice>
  );
}

/**
 * A rescan goes from shown to working, then to done or failed, and from failed back to working on
 * another try. Hidden is the end for as long as the component stays mounted. The message and the
 * folder count exist only in the phases that show them.
 */
type RescanState = { phase: 'shown' | 'working' } | { phase: 'failed'; message: string } | { phase: 'done'; folders: number } | { phase: 'hidden' };

/**
 * Called after Dismiss and after a rescan that started. Nobody waits for it, so the catch is
 * needed to keep a network error from becoming an unhandled rejection.
 */
function dismissRescanNotice(): void {
  // the notice is gone for this page either way; a failure only brings it back on a later visit
  void apiFetch('/api/v1/health/rescan-notice', { method: 'DELETE' }).catch(() => undefined);
}

/**
 * The phase lives in this component, and neither button refetches the home data. The "Rescan
 * started" text therefore stays until "Got it" is pressed or a later read no longer has
 * rescanRecovery as true, which unmounts it.
 */
function RescanRecoveryNotice() {
  const [state, setState] = useState<RescanState>({ phase: 'shown' });
  // kept after a failed try, so trying again cannot start the scans twice
  const requestKey = useRef<string | null>(null);

  async function rescanAll() {
    // A key is made only when none is held: the first click makes one, a failed click leaves it in
    // the ref, and the next click sends that same key again.
    requestKey.current ??= newScanRequestKey();
    setState({ phase: 'working' });
    try {
      const response = await apiFetch('/api/v1/sources/scan', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ mode: 'full', requestKey: requestKey.current }) });
      if (!response.ok) {
        setState({ phase: 'failed', message: await readApiErrorText(response, formatRequestFailure(response.status, 'start the scans')) });
        return;
      }
      const results = recordOf(await response.json()).results;
      // Cleared only once the answer has been parsed. If the body cannot be read, the catch below
      // runs with the key still held, since the server may already have taken the request.
      requestKey.current = null;
      // The count is the number of results in the answer, so three entries read "3 folders" and an
      // answer without a list reads "0 folders".
      setState({ phase: 'done', folders: Array.isArray(results) ? results.length : 0 });
      // The stored notice is deleted only after the server accepted the rescan; after a failed try
      // it is left in place.
      dismissRescanNotice();
    } catch (error) {
      setState({ phase: 'failed', message: formatThrownFailure(error, 'start the scans') });
    }
  }

  if (state.phase === 'hidden') return null;
  if (state.phase === 'done') {
    return (
      <Notice
        title={`Rescan started for ${String(state.folders)} ${state.folders === 1 ? 'folder' : 'folders'}`}
        actions={
          <button type="button" className="button button--small" onClick={() => setState({ phase: 'hidden' })}>
            Got it
          </button>
        }
      />
    );
  }
  // The phases shown, working and failed share this view. Only failed swaps the explanation for
  // the error text, so pressing "Rescan all" again takes the old error away while the new request
  // runs.
  return (
    <Notice
      tone="warning"
      title="Some files may be missing from the library"
      actions={
        <>
          <button type="button" className="button button--small button--primary" disabled={state.phase === 'working'} onClick={() => void rescanAll()}>
            Rescan all
          </button>
          <button
            type="button"
            className="button button--small"
            disabled={state.phase === 'working'}
            onClick={() => {
              setState({ phase: 'hidden' });
              dismissRescanNotice();
            }}
          >
            Dismiss
          </button>
        </>
      }
    >
      {state.phase === 'failed' ? <span role="alert">{state.message}</span> : 'A scan stopped before it finished. Scan every folder again to bring back what it missed.'}
    </Notice>
  );
}

/** Reads the scanning settings as stored and sends them back with scraping after a scan on. */
async function turnOnAutoScrape(): Promise<boolean> {
  // Every way to fail, be it a refused read, settings without a scanning object, a refused save or
  // a thrown error, ends as false, so the caller needs no catch of its own.
  try {
    // Asks past the HTTP cache, because the whole scanning object is sent back below and an old
    // copy would overwrite newer values of its other fields.
    const read = await apiFetch('/api/settings', { cache: 'no-store' });
    if (!read.ok) return false;
    const scanning = recordOf(await read.json()).scanning;
    // typeof null is also "object", hence the second test. Without this stop the spread below
    // would add nothing, and the save would carry the one flag as the whole scanning value.
    if (typeof scanning !== 'object' || scanning === null) return false;
    // The flag stands after the spread so that it wins over the stored one: { a: 1,
    // autoScrapeAfterScan: false } is sent as { a: 1, autoScrapeAfterScan: true }.
    const saved = await apiFetch('/api/settings', { method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify({ key: 'scanning', value: { ...scanning, autoScrapeAfterScan: true } }) });
    return saved.ok;
  } catch {
    return false;
  }
}

function AutopilotOffNotice({ onChanged }: { onChanged: () => void }) {
  const [state, setState] = useState<'idle' | 'working' | 'failed'>('idle');
  return (
    <Notice
      title="Autopilot is off: Scrape right after a scan is off in Settings"
      actions={
        <button
          type="button"
          className="button button--small button--primary"
          disabled={state === 'working'}
          onClick={() => {
            setState('working');
            void turnOnAutoScrape().then((ok) => {
              // Success goes back to idle and shows no text of its own; onChanged has the home
              // data read again, and this notice goes once autoScrapeOff is no longer true.
              setState(ok ? 'idle' : 'failed');
              if (ok) onChanged();
            });
          }}
        >
          Turn on
        </button>
      }
    >
      {state === 'failed' ? <span className="home-notice__failure">Couldn't turn it on</span> : 'New titles wait unidentified until you scrape them.'}
    </Notice>
  );
}

/**
 * Gives null when the run has no status text, and then no line is drawn. A status "partly_done"
 * with a targetCount of 1 reads "Last Autopilot run: partly done, 1 title."; a missing count reads
 * as 0 titles.
 */
function lastRunLine(value: unknown): string | null {
  const run = recordOf(recordOf(value).run);
  if (typeof run.status !== 'string') return null;
  const count = typeof run.targetCount === 'number' ? run.targetCount : 0;
  return `Last Autopilot run: ${run.status.replace(/_/g, ' ')}, ${count.toLocaleString()} ${count === 1 ? 'title' : 'titles'}.`;
}

/**
 * Any field may be missing or null. The flags are compared with true, so a missing, null or false
 * one simply leaves its notice out.
 */
export type HomeNoticesData = {
  rescanRecovery?: boolean | null;
  dryRun?: boolean | null;
  existingLibrary?: unknown[] | null;
  autopilotEligible?: number | null;
  autopilotLastRun?: unknown;
  autoScrapeOff?: boolean | null;
  scanFinished?: boolean | null;
};

export function HomeNotices({ notices }: { notices: HomeNoticesData }) {
  const client = useQueryClient();
  // React Query matches keys by their beginning, so this also refreshes the summary rows, whose
  // key starts with HOME_QUERY_KEY.
  const changed = () => void client.invalidateQueries({ queryKey: HOME_QUERY_KEY });
  const reports = readExistingLibraryReports(notices.existingLibrary).filter((report) => !report.dismissed);
  const lastRun = lastRunLine(notices.autopilotLastRun);
  // a run that was skipped never started
  const lastRunStarted = recordOf(recordOf(notices.autopilotLastRun).run).status !== 'skipped';
  // Autopilot being off takes the place of the count of titles it could organize, so the two never
  // show together. The last-run line is left out in one further case: Autopilot is off and the run
  // was skipped. With Autopilot off and any other status, or with it on and a skipped run, the
  // line stays.
  return (
    <div className="home-notices" aria-label="Notices" role="group">
      {reports.map((report) => (
        <ExistingLibraryRow key={report.sourceId} report={report} onChanged={changed} />
      ))}
      {notices.rescanRecovery === true && <RescanRecoveryNotice />}
      {notices.dryRun === true && <Notice title="Dry run is on">Scans find and identify titles, and change nothing in your folders.</Notice>}
      {notices.autoScrapeOff === true ? (
        <AutopilotOffNotice onChanged={changed} />
      ) : (notices.autopilotEligible ?? 0) > 0 ? (
        <Notice title={`Autopilot can organize ${String(notices.autopilotEligible)} ${notices.autopilotEligible === 1 ? 'title' : 'titles'}`}>They are identified and wait in the library.</Notice>
      ) : null}
      {lastRun && !(notices.autoScrapeOff === true && !lastRunStarted) && <p className="home-notice__receipt">{lastRun}</p>}
      {notices.scanFinished === true && (
        <Notice title="A scan finished">
          See what it found in the <Link to={LIBRARY_PATH}>Library</Link>.
        </Notice>
      )}
    </div>
  );
}
