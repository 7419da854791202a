// The providers tab: the keys of each provider slot with their health, the TMDb key step by step, the Trakt connection
// and the hosted metadata row.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { invalidateApiCache } from '../../../api/client-state.ts';
import { FlatRow } from '../../../components/flat-row.tsx';
import { LoadingPlaceholder } from '../../../components/loading.tsx';
import { SecretInput } from '../../../components/secret-input.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';
import { StatusPanel } from '../../../components/status.tsx';
import { refreshStatusNow } from '../../../frame/status-snapshot.ts';
import { FOLDERS_PATH } from '../../../routes/route-paths.ts';
import { saveProviderKey } from '../../../api/settings-client.ts';
import { SETTINGS_QUERY_KEY, settingsQuery } from '../../../api/settings-query.ts';
import type { ProviderHealth, ProviderKeyState } from '../../../api/settings-client.ts';
import { CHECKED_SLOT_HEALTH, keySlotLabel } from './key-slots.ts';
import { describeProviderHealth } from './provider-health.ts';
import { ProviderStrategySection } from './provider-strategy-section.tsx';
import { GuidedTmdbKeyDialog } from './tmdb-key-dialog.tsx';
import { TraktSection } from './trakt-section.tsx';

/**
 * The word and the tone come from one describeProviderHealth call, so text and colour can't
 * disagree. The tone ends up as the suffix of the health-badge class, which makes its names part
 * of the stylesheet's contract.
 */
export function ProviderHealthBadge({ health, configured }: { health: ProviderHealth | null | undefined; configured: boolean }) {
  const { word, tone } = describeProviderHealth(health, configured);
  return <span className={`health-badge health-badge--${tone}`}>{word}</span>;
}

/**
 * The wrapper in the action cell is drawn even without `test`; KeyField passes null there for
 * slots that have no health check.
 */
export function ProviderKeyRow({ label, content, test }: { label: ReactNode; content: ReactNode; test?: ReactNode }) {
  return <FlatRow responsive label={label} value={content} action={<div className="provider-key-row__test">{test}</div>} />;
}

/**
 * The order decides the wording: a locked key reads "Locked: paste it again" even when its source
 * is 'db', because "Set" would hide that it has to be entered again. Any source other than 'db'
 * and 'env' falls through to "Not set".
 */
function keyStatusText(state: ProviderKeyState): string {
  if (state.locked) return 'Locked: paste it again';
  if (state.source === 'db') return 'Set';
  if (state.source === 'env') return `Set by ${state.envVar} on the server`;
  return 'Not set';
}

/** What the pages read that a key changes: the status problems and the answers cached under the old key. */
function useAfterKeyChange(): () => void {
  // The client is taken while rendering, since hooks can't run inside event handlers; the returned
  // function can then be called later, after a save.
  const client = useQueryClient();
  return () => {
    invalidateApiCache();
    // Not awaited: the caller carries on while the settings are read again. A row's "Set" or "Not
    // set" text therefore changes only when that answer arrives, which can be after the "Saved"
    // note appears.
    void client.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY });
    refreshStatusNow(client);
  };
}

/**
 * Draft, busy flag and note belong to this one row, so saving one slot leaves the others usable.
 * The stored key never fills the field; `state` tells only where a key comes from and whether
 * there is one.
 */
function KeyField({ state, health }: { state: ProviderKeyState; health: ProviderHealth | undefined }) {
  const fieldId = useId();
  const label = keySlotLabel(state.providerId);
  // Slots listed in CHECKED_SLOT_HEALTH have their key tested on a normal save and show a health
  // badge; other slots are saved with check false and get no badge.
  const checked = state.providerId in CHECKED_SLOT_HEALTH;
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  // `unreachable` travels with the text because it brings up the "Save without checking" button.
  // Clearing the note at the start of a send hides that button again until the next outcome.
  const [note, setNote] = useState<{ text: string; unreachable: boolean } | null>(null);
  const afterChange = useAfterKeyChange();

  // The one path for saving, saving unchecked and removing: a string stores that key, null removes
  // the stored one.
  async function send(change: { key: string | null; check: boolean }) {
    setBusy(true);
    setNote(null);
    const outcome = await saveProviderKey(apiFetch, { providerId: state.providerId, ...change });
    setBusy(false);
    if (!outcome.ok) {
      // The typed key stays in the field on failure, so it can be corrected or sent again without
      // a check.
      setNote({ text: outcome.message, unreachable: outcome.unreachable });
      return;
    }
    setKey('');
    // A null key gives "Removed" before `checked` is looked at. With a string, checked true gives
    // "Saved: it works", and a save that skipped the check gives just "Saved", claiming nothing
    // about the key.
    setNote({ text: change.key === null ? 'Removed' : outcome.checked ? 'Saved: it works' : 'Saved', unreachable: false });
    afterChange();
  }

  // Spaces picked up in pasting are dropped: " abc " is sent as "abc". A field of spaces alone
  // becomes empty, which keeps Save disabled.
  const typed = key.trim();
  return (
    <ProviderKeyRow
      label={<label htmlFor={fieldId}>{label}</label>}
      content={
        <div className="provider-key">
          <span className="provider-key__status">{keyStatusText(state)}</span>
          <form
            className="provider-key__form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              if (typed) void send({ key: typed, check: checked });
            }}
          >
            <SecretInput id={fieldId} placeholder={state.configured ? 'Paste a new key' : 'Paste the key'} value={key} onChange={(event) => setKey(event.target.value)} />
            <button type="submit" className="button button--small" disabled={busy || typed === ''} aria-label={`Save ${label} key`}>
              Save
            </button>
            {note?.unreachable && (
              <button type="button" className="button button--small" disabled={busy} onClick={() => void send({ key: typed, check: false })}>
                Save without checking
              </button>
            )}
            {state.source === 'db' && (
              <button type="button" className="button button--small" disabled={busy} aria-label={`Remove ${label} key`} onClick={() => void send({ key: null, check: false })}>
                Remove
              </button>
            )}
          </form>
          <span className="provider-key__note" role="status">
            {note?.text ?? ''}
          </span>
        </div>
      }
      test={checked ? <ProviderHealthBadge health={health} configured={state.configured} /> : null}
    />
  );
}

/**
 * The dialog's open state is held here, so the dialog can close itself through onOpenChange.
 * `onSaved` is an extra hook for the place that shows the row; the keys card passes none.
 */
export function TmdbKeyStepRow({ onSaved }: { onSaved?: () => void }) {
  const [open, setOpen] = useState(false);
  const navigate = useNavigate();
  const afterChange = useAfterKeyChange();

  // The caller's hook runs first, then the cached answers are dropped, then the toast tells the
  // user what is left to do.
  function saved() {
    onSaved?.();
    afterChange();
    // the scan that identifies waiting titles is the user's to start: nothing scrapes them on its own yet
    toast.success('TMDb key saved', {
      description: 'Scan your folders again to identify the titles that wait for review.',
      action: { label: 'Open Folders', onClick: () => void navigate(FOLDERS_PATH) },
    });
  }

  return (
    <FlatRow
      responsive
      label="TMDb key, step by step"
      value="Get a key from TMDb and check it before Corvanel keeps it."
      action={
        <GuidedTmdbKeyDialog
          open={open}
          onOpenChange={setOpen}
          onSaved={saved}
          trigger={
            <button type="button" className="button button--primary">
              Add TMDb key step by step
            </button>
          }
        />
      }
    />
  );
}

/** The hosted service is in use only with a hosted account, which this server has no way to sign in to yet. */
export function HostedMetadataRow({ inUse = false }: { inUse?: boolean }) {
  // ProvidersSection passes no `inUse`, so the default false applies there and the row shows the
  // "Not in use" text.
  return <FlatRow responsive label="Hosted metadata" value={inUse ? 'On' : 'Not in use: no hosted account on this server'} />;
}

/**
 * One settings read feeds the key rows and the strategy panel, while TraktSection reads its own
 * status. That card is mounted only once the settings have arrived.
 */
export function ProvidersSection() {
  const settings = useQuery(settingsQuery);
  if (settings.isPending) return <LoadingPlaceholder variant="list" rowCount={4} label="Loading providers…" />;
  if (settings.isError) {
    return (
      <StatusPanel variant="error" title="Providers unavailable">
        {settings.error.message}
      </StatusPanel>
    );
  }
  // Both early returns must stay above this line: they are what guarantees that `data` is there.
  // `providerHealth` is keyed by health name, which can differ from the slot's id, so the rows
  // look it up through CHECKED_SLOT_HEALTH and fall back to the id.
  const { providerKeys, providerHealth, fields } = settings.data;
  return (
    <>
      <SettingsCard id="keys" label="Keys" description="Keys are kept sealed on this server and never shown again. A key set on the server's command line is used until you save one here." bodyFlush>
        <TmdbKeyStepRow />
        {providerKeys.map((state) => (
          // the Trakt check's fix link lands on the Trakt client ID
          <div key={state.providerId} id={state.providerId === 'trakt_client_id' ? 'trakt-keys' : undefined}>
            <KeyField state={state} health={providerHealth[CHECKED_SLOT_HEALTH[state.providerId] ?? state.providerId]} />
          </div>
        ))}
      </SettingsCard>
      {fields.providerStrategy && <ProviderStrategySection strategy={fields.providerStrategy} />}
      <TraktSection />
      <SettingsCard id="hosted" label="Hosted metadata" bodyFlush>
        <HostedMetadataRow />
      </SettingsCard>
    </>
  );
}
