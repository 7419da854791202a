// Quick start on the home page: a folder on the server, what it holds, and its first scan.
import { useQueryClient } from '@tanstack/react-query';
import { LoaderCircle } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Link } from 'react-router';
import { apiFetch } from '../../api/api-fetch.ts';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { SettingsCard } from '../../components/settings-card.tsx';
import { useFolderChooser } from '../../frame/drop-picker.tsx';
import { refreshStatusNow } from '../../frame/status-snapshot.ts';
import { FOLDERS_PATH, LIBRARY_PATH } from '../../routes/route-paths.ts';
import { addFolder } from '../folders/folder-actions.ts';
import { FOLDERS_QUERY_KEY } from '../folders/folder-queries.ts';
import { chooseSourceFor, describeFolderSample, dominantMediaType, newScanRequestKey, readKnownSource, startQuickStartScan } from './quick-start.ts';
import type { FolderSample, KnownSource } from './quick-start.ts';

/**
 * The path and the counts exist only in the ready state, so a scan cannot be asked for before a
 * folder was read. The path is the one the server answered with, not the text in the field.
 */
type SampleState =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'failed'; reason: string }
  | { kind: 'ready'; path: string; sample: FolderSample; choosable: boolean };

/**
 * A refusal by the server comes back as a failed state; a network error, an abort or unreadable
 * JSON is thrown and left to look().
 */
async function readSample(folder: string, signal: AbortSignal): Promise<SampleState> {
  // URLSearchParams escapes the folder, so "/media/A & B" stays one parameter instead of being cut
  // at the "&".
  const response = await apiFetch(`/api/v1/filesystem/browse?${new URLSearchParams({ path: folder, sample: '1' })}`, { cache: 'no-store', signal });
  if (!response.ok) return { kind: 'failed', reason: await readApiErrorText(response, formatRequestFailure(response.status, 'read this folder')) };
  const body = (await response.json()) as { path?: unknown; sample?: FolderSample; choosable?: unknown };
  // The cast above checks nothing at run time. An answer lacking the sample or the path fails with
  // an empty reason, and SampleLine then shows its sentence without one.
  if (!body.sample || typeof body.path !== 'string') return { kind: 'failed', reason: '' };
  return { kind: 'ready', path: body.path, sample: body.sample, choosable: body.choosable === true };
}

/**
 * Throws on a refusal, unlike readSample, because scan() calls it inside a try that turns errors
 * into the outcome text. It asks past the HTTP cache, since the choice between a new folder and an
 * existing one rests on this list.
 */
async function readSources(): Promise<KnownSource[]> {
  const response = await apiFetch('/api/v1/sources', { cache: 'no-store' });
  if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, 'load your folders')));
  const { sources } = (await response.json()) as { sources?: unknown };
  // Rows that readKnownSource cannot read come back as null and are left out, so one odd row does
  // not stop the scan.
  return Array.isArray(sources) ? sources.map(readKnownSource).filter((source): source is KnownSource => source !== null) : [];
}

/**
 * The paragraph is drawn even when its text is empty: screen readers announce changes inside a
 * live region more reliably when the region was there before the change.
 */
function SampleLine({ state }: { state: SampleState }) {
  let text = '';
  if (state.kind === 'loading') text = 'Checking this folder…';
  else if (state.kind === 'failed') text = state.reason ? `Couldn’t read this folder yet. ${state.reason}` : 'Couldn’t read this folder yet';
  else if (state.kind === 'ready') text = state.choosable ? describeFolderSample(state.sample) : "This is Corvanel's own data folder: choose the folder that holds your media.";
  return (
    <p className="quick-start__sample" role="status" aria-live="polite">
      {text}
    </p>
  );
}

/**
 * A folder is first looked at, which fills sample, and only then scanned. The scan uses
 * sample.path, so editing the field after a check does not change what gets scanned until the
 * folder is checked again.
 */
export function QuickStartCard({ firstRun }: { firstRun: boolean }) {
  const fieldId = useId();
  const client = useQueryClient();
  const [folder, setFolder] = useState('');
  const [sample, setSample] = useState<SampleState>({ kind: 'idle' });
  const [scanning, setScanning] = useState(false);
  const [outcome, setOutcome] = useState<{ started: boolean; text: string } | null>(null);
  const sampleRun = useRef<AbortController | null>(null);
  // kept after a failed start, so trying again cannot queue the scan twice
  const requestKey = useRef<string | null>(null);

  function check(event: FormEvent<HTMLFormElement>) {
    // Keeps the browser from submitting the form itself, which would reload the page and lose this
    // state.
    event.preventDefault();
    void look(folder.trim());
  }

  async function look(asked: string) {
    if (!asked) return;
    // Only the newest look counts. If "/a" is still being read when "/b" is asked for, the first
    // request is aborted here, and the aborted tests below keep its late answer or error from
    // replacing the result for "/b".
    sampleRun.current?.abort();
    const run = new AbortController();
    sampleRun.current = run;
    // The last outcome spoke of an earlier scan and would read as if it belonged to the folder now
    // being checked.
    setOutcome(null);
    setSample({ kind: 'loading' });
    try {
      const next = await readSample(asked, run.signal);
      if (!run.signal.aborted) setSample(next);
    } catch (error) {
      if (!run.signal.aborted) setSample({ kind: 'failed', reason: formatThrownFailure(error, 'read this folder') });
    }
  }

  // The chosen path is handed on directly, because the folder state set just before holds the new
  // value only after the next render.
  const choose = useFolderChooser((chosen) => {
    setFolder(chosen);
    void look(chosen);
  });

  async function scan() {
    // Narrows sample to the state that has a path, and ignores a call while a scan is being
    // started.
    if (sample.kind !== 'ready' || scanning) return;
    setScanning(true);
    setOutcome(null);
    try {
      const choice = chooseSourceFor(sample.path, await readSources());
      let source: KnownSource;
      // Thrown so that a refusal takes the same way out as a failed request: the catch below shows
      // it and the lines after it still run.
      if (choice.kind === 'refused') throw new Error(choice.message);
      if (choice.kind === 'reuse') source = choice.source;
      else {
        // The folder is added before its scan is asked for. If the start then fails, a later try
        // reads the sources again and can reuse this folder instead of adding it twice.
        const added = await addFolder(apiFetch, { path: sample.path, mediaType: dominantMediaType(sample.sample), label: '' });
        if (!added.ok) throw new Error(added.message);
        source = { id: added.source.id, path: added.source.path, label: added.source.label, enabled: true, kind: 'library' };
      }
      requestKey.current ??= newScanRequestKey();
      const result = await startQuickStartScan(apiFetch, source, { requestKey: requestKey.current });
      // One source is passed in, so there is at most one failed entry.
      const failed = result.failedScans[0];
      // A failed start keeps the request key for the next try, and a started scan clears it so
      // that the next scan gets its own. An aborted start does neither and shows no text.
      if (failed) setOutcome({ started: false, text: failed.error });
      else if (!result.aborted) {
        requestKey.current = null;
        setOutcome({ started: true, text: `Scanning ${source.label ?? source.path}.` });
      }
    } catch (error) {
      setOutcome({ started: false, text: formatThrownFailure(error, 'start the scan') });
    }
    // Done after failures too, because the folder may have been added even though its scan did not
    // start.
    void client.invalidateQueries({ queryKey: FOLDERS_QUERY_KEY });
    refreshStatusNow(client);
    setScanning(false);
  }

  // A folder that was read but may not be chosen gets the explanation from SampleLine and no scan
  // button.
  const ready = sample.kind === 'ready' && sample.choosable;
  return (
    <SettingsCard headingLevel={2} id="quick-start" label="Quick start" description="Pick the folder that holds your films or shows; Corvanel reads its names and never changes a file without asking.">
      <form className="quick-start__form" onSubmit={check}>
        <label htmlFor={fieldId}>{firstRun ? 'Folder on this server' : 'Another folder on this server'}</label>
        <div className="quick-start__row">
          <input id={fieldId} className="input input--mono" placeholder="/media/films" spellCheck={false} value={folder} onChange={(event) => setFolder(event.target.value)} />
          <button type="submit" className="button" disabled={folder.trim() === '' || sample.kind === 'loading'}>
            Check folder
          </button>
          <button type="button" className="button" onClick={() => void choose()}>
            Choose folder…
          </button>
        </div>
      </form>
      <SampleLine state={sample} />
      {ready && (
        <div className="quick-start__scan">
          <button type="button" className="button button--primary" disabled={scanning} onClick={() => void scan()}>
            {scanning ? (
              <>
                <LoaderCircle className="spin" size={14} aria-hidden="true" /> Scanning…
              </>
            ) : (
              'Scan folder'
            )}
          </button>
          <span className="quick-start__caption">Scans once, no watching</span>
        </div>
      )}
      {outcome && (
        <p className={outcome.started ? 'quick-start__outcome' : 'quick-start__outcome quick-start__outcome--failed'} role={outcome.started ? 'status' : 'alert'}>
          {outcome.text}
          {outcome.started && (
            <>
              {' '}
              Follow it on <Link to={FOLDERS_PATH}>Folders</Link>, or open the <Link to={LIBRARY_PATH}>Library</Link>.
            </>
          )}
        </p>
      )}
    </SettingsCard>
  );
}
