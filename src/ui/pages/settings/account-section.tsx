// The account tab: the API key scripts and agents use, shown once when made, and signing out.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { apiFetch } from '../../api/api-fetch.ts';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { endApiSession } from '../../api/session-bootstrap.ts';
import { CopyableBlock } from '../../components/copy.tsx';
import { FlatRow } from '../../components/flat-row.tsx';
import { LoadingPlaceholder } from '../../components/loading.tsx';
import { SettingsCard } from '../../components/settings-card.tsx';
import { StatusPanel } from '../../components/status.tsx';
import { useConfirm } from '../../components/use-confirm.tsx';
import { LIBRARY_PATH } from '../../routes/route-paths.ts';

const KEY_PATH = '/api/auth/key';
/**
 * Shared by the read and by the invalidation after a key is made; if the two differed, the row
 * would go on showing the old state.
 */
const KEY_QUERY_KEY = ['settings', 'api-key'] as const;

interface ApiKeyState {
  configured: boolean;
  source: 'environment' | 'settings' | null;
}

/**
 * Bypasses the browser's HTTP cache, so the refetch after a new key sees the server's present
 * state. A refused answer is thrown, which puts the query in its error state and its message in
 * the card's error panel.
 */
async function readApiKeyState(): Promise<ApiKeyState> {
  const response = await apiFetch(KEY_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, 'read the API key state')));
  const body = (await response.json()) as { configured?: unknown; source?: unknown };
  // Only a literal true counts as configured, and an unknown source becomes null: { configured:
  // 'yes', source: 'file' } reads as { configured: false, source: null }.
  return { configured: body.configured === true, source: body.source === 'environment' || body.source === 'settings' ? body.source : null };
}

/**
 * The environment is tested first, so it decides the text whatever configured says; a source of
 * 'settings' or null leaves the choice to configured.
 */
function keyStateText(state: ApiKeyState): string {
  if (state.source === 'environment') return 'Set by CORVANEL_API_KEY on the server';
  if (state.configured) return 'Set';
  return 'None yet: scripts and agents need one to reach this server';
}

/**
 * The query holds whether a key exists, while the key's own text lives only in this component's
 * state, filled from the answer to the POST. Unmounting the card drops that text, and the state
 * query has no field to bring it back.
 */
function ApiKeyCard() {
  const client = useQueryClient();
  const state = useQuery({ queryKey: KEY_QUERY_KEY, queryFn: readApiKeyState });
  const { confirm, dialog } = useConfirm();
  // held only while the page shows it: the key is never written to browser storage
  const [made, setMade] = useState<string | null>(null);
  const [problem, setProblem] = useState('');
  const [copyNote, setCopyNote] = useState('');
  const [busy, setBusy] = useState(false);

  // Asks first only when a key would be replaced, since a first key breaks no script. Declining
  // returns before any state changes, so an earlier message or a key still on show stays.
  async function makeKey(replacing: boolean) {
    if (replacing) {
      const yes = await confirm({ title: 'Replace the API key?', description: 'Scripts and agents that use the current key stop working until they get the new one.', confirmLabel: 'Replace key' });
      if (!yes) return;
    }
    // Disables the button while the request runs, so a second click can't make another key that
    // replaces the one about to be shown.
    setBusy(true);
    setProblem('');
    try {
      const response = await apiFetch(KEY_PATH, { method: 'POST' });
      if (!response.ok) {
        setProblem(await readApiErrorText(response, formatRequestFailure(response.status, 'make a key')));
      } else {
        // A key that isn't a string leaves the shown one as it was, but the state is read again
        // either way. That refetch isn't awaited, so the button comes back without waiting for it.
        const body = (await response.json()) as { key?: unknown };
        if (typeof body.key === 'string') setMade(body.key);
        void client.invalidateQueries({ queryKey: KEY_QUERY_KEY });
      }
    } catch (error) {
      // Takes a rejected request as well as a success answer whose body isn't JSON; both end as
      // text under the row.
      setProblem(formatThrownFailure(error, 'make a key'));
    }
    // Reached after success, refusal and a caught error alike, because the catch doesn't rethrow;
    // a return added inside the try would skip it and leave the button disabled.
    setBusy(false);
  }

  let body;
  if (state.isPending) body = <LoadingPlaceholder variant="list" rowCount={1} label="Loading…" />;
  else if (state.isError) body = <StatusPanel variant="error">{state.error.message}</StatusPanel>;
  else {
    // A key set through the environment gets no button here; otherwise the same button creates or
    // replaces, depending on configured.
    const fromEnvironment = state.data.source === 'environment';
    body = (
      <>
        <FlatRow
          responsive
          label="API key"
          value={keyStateText(state.data)}
          action={
            fromEnvironment ? null : (
              <button type="button" className="button" disabled={busy} onClick={() => void makeKey(state.data.configured)}>
                {state.data.configured ? 'Replace key' : 'Create key'}
              </button>
            )
          }
        />
        {made !== null && (
          <>
            <p className="card__text">Copy it now: Corvanel shows it only this once.</p>
            <CopyableBlock label="New API key" value={made} onCopy={(copied) => setCopyNote(copied ? 'Copied' : "Couldn't copy, select the text")} />
            <p role="status">{copyNote}</p>
          </>
        )}
        <p role="status" className="card__text">
          {problem}
        </p>
      </>
    );
  }
  // The dialog sits beside the body, not in it, so an open question stays mounted when a refetch
  // swaps the body for another state.
  return (
    <SettingsCard id="api-key" label="API key" description="Scripts, the command line and agents send this key to reach the server. Pages in this browser use their sign-in instead.">
      {body}
      {dialog}
    </SettingsCard>
  );
}

export function AccountSection() {
  return (
    <>
      <ApiKeyCard />
      <SettingsCard id="sign-out" label="Sign out" description="Ends this browser's session on the server.">
        <button
          type="button"
          className="button"
          onClick={() => {
            endApiSession();
            // a fresh page load: the next page asks for a session again, from the start
            globalThis.location.assign(LIBRARY_PATH);
          }}
        >
          Sign out
        </button>
      </SettingsCard>
    </>
  );
}
