// "/sync" ("/servers" leads here): the media-server connections with their last sync in plain
// words, what each one does, their test, edit and removal, the sync of all, and the Trakt line.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { toast } from 'sonner';
import { PageHeader } from '../../components/page-title.tsx';
import { sectionState } from '../../components/section-state.tsx';
import { SettingsCard } from '../../components/settings-card.tsx';
import { useConfirm } from '../../components/use-confirm.tsx';
import { usePageTitle } from '../../frame/page-title.ts';
import { describeTraktCheck } from '../settings/providers/trakt-check.ts';
import { SyncDifferences } from './differences/sync-differences.tsx';
import { ServerEditor, serverTypeLabel } from './server-editor.tsx';
import { removeServer, saveServer, SERVERS_QUERY_KEY, serversQuery, syncAllServers, testServer } from './sync-data.ts';
import { traktStatusQuery } from '../settings/providers/trakt-data.ts';
import type { MediaServerConnection, ServerTest } from './sync-data.ts';
import { ServerMenu, ServerSettings } from './server-card-tools.tsx';
import { adviseServerFailure, classifyServerFailure, formatSyncTime, SERVER_CAPABILITIES } from './sync-texts.ts';
import './sync.css';

/**
 * Each tone ends up in a class name, server-status--ok for example, so a new one needs its own
 * style.
 */
type Tone = 'ok' | 'bad' | 'warn' | 'idle';

/**
 * The dot is hidden from assistive tools, so the label has to carry the meaning without the
 * colour.
 */
export function MediaServerStatusLine({ tone, label, when, trailing }: { tone: Tone; label: string; when?: string | null; trailing?: ReactNode }) {
  return (
    <p className={`server-status server-status--${tone}`}>
      <span className="server-status__dot" aria-hidden="true" />
      <span className="server-status__label">{label}</span>
      {when && <span className="server-status__when"> {when}</span>}
      {trailing}
    </p>
  );
}

/**
 * A labelled select whose value belongs to the parent. A null value means not known yet: the
 * select is disabled and shows "Loading". Only values found in options are passed to onChange, so
 * the empty placeholder can't be chosen as an answer.
 */
export function SyncChoiceRow({ label, value, options, disabled = false, meta, onChange }: { label: string; value: string | null; options: ReadonlyArray<{ value: string; label: string }>; disabled?: boolean; meta?: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="sync-choice">
      <label htmlFor={id}>{label}</label>
      <select id={id} className="input" value={value ?? ''} disabled={disabled || value === null} onChange={(event) => options.some((option) => option.value === event.target.value) && onChange(event.target.value)}>
        {value === null && <option value="">Loading</option>}
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      {meta && <p className="sync-choice__meta">{meta}</p>}
    </div>
  );
}

const ON_OFF = [
  { value: 'on', label: 'On' },
  { value: 'off', label: 'Off' },
];

/**
 * These names are fields of MediaServerConnection and also the keys sent when a switch is saved,
 * so renaming one changes the request as well.
 */
type Flag = 'refreshEnabled' | 'watchedPullEnabled' | 'watchedPushEnabled' | 'progressPullEnabled' | 'progressPushEnabled';
/**
 * Rows whose capability the server type lacks are left out of the card, unlike the menu of syncs,
 * which shows such entries disabled.
 */
const CHOICES: ReadonlyArray<{ flag: Flag; label: string; capability: keyof (typeof SERVER_CAPABILITIES)['kodi'] }> = [
  { flag: 'refreshEnabled', label: 'Tell it about renamed titles', capability: 'refresh' },
  { flag: 'watchedPullEnabled', label: 'Read watched state', capability: 'watchedPull' },
  { flag: 'watchedPushEnabled', label: 'Send watched state', capability: 'watchedPush' },
  { flag: 'progressPullEnabled', label: 'Read resume points', capability: 'progressPull' },
  { flag: 'progressPushEnabled', label: 'Send resume points', capability: 'progressPush' },
];

/**
 * Picks the one status line of a card. The order matters: a server that is turned off says so even
 * when an older sync succeeded or failed, and the result is read only after it is known to exist.
 */
function lastSyncLine(server: MediaServerConnection) {
  const sync = server.latestSync;
  if (!server.enabled) return <MediaServerStatusLine tone="idle" label="Turned off" />;
  if (!sync) return <MediaServerStatusLine tone="idle" label="Not synced yet" />;
  const when = formatSyncTime(sync.createdAt);
  // A count of 1 reads "Synced 1 title", and 0 or 2 take "titles"; the digits are grouped by the
  // browser's locale.
  if (sync.success) return <MediaServerStatusLine tone="ok" label={`Synced ${sync.syncedCount.toLocaleString()} ${sync.syncedCount === 1 ? 'title' : 'titles'}`} when={when} />;
  // The raw error is first reduced to a label, and the advice is then looked up by that label and
  // the server's kind, so the two always belong together.
  const label = classifyServerFailure(sync.error);
  const advice = adviseServerFailure(label, server.type);
  return <MediaServerStatusLine tone="bad" label={label} when={when} trailing={advice && <span className="server-status__advice"> {advice}</span>} />;
}

/**
 * Puts the saved fingerprint beside the one the last test saw, so the user can compare them before
 * accepting. Nothing is saved until the button is pressed.
 */
function CertificateChoice({ server, offered, onTrusted }: { server: MediaServerConnection; offered: string; onTrusted: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="certificate-choice" role="group" aria-label="Server certificate">
      <dl>
        <dt>Trusted until now</dt>
        <dd>
          <code>{server.trustedCertSha256 ?? 'None'}</code>
        </dd>
        <dt>The server shows now</dt>
        <dd>
          <code>{offered}</code>
        </dd>
      </dl>
      <button
        type="button"
        className="button button--small"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // Sends just the fingerprint that is on screen, not one fetched anew, so what is saved
          // is what the user compared.
          void saveServer(server.id, { trustedCertSha256: offered }).then((outcome) => {
            setBusy(false);
            // Only a successful save tells the card, which then removes this panel; after a
            // failure it stays, ready for another try.
            if (outcome.ok) onTrusted();
            else toast.error("Couldn't save", { description: outcome.message });
          });
        }}
      >
        Trust the new certificate
      </button>
    </div>
  );
}

/**
 * One server with its status, last test, switches and tools. The connection itself comes from the
 * servers query and is never changed locally: each action sends a request and then has the list
 * read again. Only the test result and the busy flag live in the card.
 */
function ServerCard({ server, onEdit }: { server: MediaServerConnection; onEdit: () => void }) {
  const client = useQueryClient();
  const { confirm, dialog } = useConfirm();
  // Three cases: null before any test, a ServerTest once one was answered, and { failed } when the
  // request itself didn't get through. The presence of ok or failed tells the last two apart, so a
  // ServerTest must not gain a field named failed.
  const [test, setTest] = useState<ServerTest | { failed: string } | null>(null);
  // Shared by the switches and the Test button, so they are disabled together while one of their
  // requests runs.
  const [busy, setBusy] = useState(false);
  const reread = () => void client.invalidateQueries({ queryKey: SERVERS_QUERY_KEY });
  const capabilities = SERVER_CAPABILITIES[server.type];

  // The select shows the saved flag, not the one just picked, so it moves only when the reread
  // brings the new value; after a failure it still shows the old one.
  async function choose(flag: Flag, on: boolean) {
    setBusy(true);
    // The computed key sends a single field, for example { watchedPullEnabled: false }, without
    // repeating the other switches.
    const outcome = await saveServer(server.id, { [flag]: on });
    setBusy(false);
    if (!outcome.ok) toast.error("Couldn't save", { description: outcome.message });
    reread();
  }

  // Keeps the result in the card only. A test that was answered but not passed is stored as a
  // ServerTest, since its reason and certificate are needed below; only a failed request is
  // reduced to its message.
  async function runTest() {
    setBusy(true);
    const outcome = await testServer(server.id);
    setBusy(false);
    setTest(outcome.ok ? outcome.test : { failed: outcome.message });
  }

  async function remove() {
    const yes = await confirm({ title: `Remove ${server.name}?`, description: 'Corvanel stops telling this server about changes. Nothing on the server changes.', confirmLabel: 'Remove' });
    // Cancelling ends here, before any request or reread.
    if (!yes) return;
    const outcome = await removeServer(server.id);
    if (outcome.ok) toast.success(`${server.name} removed`);
    else toast.error("Couldn't remove the server", { description: outcome.message });
    // Rereads after a failure too, in case the server is already gone from the list.
    reread();
  }

  // Set only when a test was answered and not passed; a pass, a failed request and no test all
  // give null. The markup below recognises a certificate problem by this label starting with
  // "Certificate", which selects the warning tone and allows the trust panel, so rewording the
  // label in classifyServerFailure would hide that panel.
  const testLabel = test && 'ok' in test && !test.ok ? classifyServerFailure(test.reason) : null;
  return (
    <SettingsCard
      headingLevel={2}
      label={server.name}
      description={`${serverTypeLabel(server.type)} · ${server.host}${server.port ? `:${String(server.port)}` : ''}${server.credentialsLocked ? ' · sign-in locked: enter it again' : ''}`}
      action={
        <div className="server-card__actions">
          <button type="button" className="button button--small" disabled={busy} onClick={() => void runTest()} aria-label={`Test ${server.name}`}>
            Test
          </button>
          <button type="button" className="button button--small" onClick={onEdit} aria-label={`Edit ${server.name}`}>
            Edit
          </button>
          <button type="button" className="button button--small" onClick={() => void remove()} aria-label={`Remove ${server.name}`}>
            Remove
          </button>
          <ServerSettings server={server} />
          <ServerMenu server={server} onSynced={reread} />
        </div>
      }
    >
      {lastSyncLine(server)}
      {test && 'failed' in test && <MediaServerStatusLine tone="bad" label={test.failed} />}
      {test && 'ok' in test && test.ok && <MediaServerStatusLine tone="ok" label="Connected" />}
      {testLabel && (
        <>
          <MediaServerStatusLine tone={testLabel.startsWith('Certificate') ? 'warn' : 'bad'} label={testLabel} trailing={adviseServerFailure(testLabel, server.type) && <span className="server-status__advice"> {adviseServerFailure(testLabel, server.type)}</span>} />
          {testLabel.startsWith('Certificate') && test && 'certificateSha256' in test && test.certificateSha256 && (
            <CertificateChoice
              server={server}
              offered={test.certificateSha256}
              onTrusted={() => {
                // The result on screen was measured against the old fingerprint, so it is cleared
                // and the user can test again; the reread then brings in the newly saved one.
                setTest(null);
                reread();
              }}
            />
          )}
        </>
      )}
      <div className="sync-choices">
        {CHOICES.filter((choice) => capabilities[choice.capability]).map((choice) => (
          <SyncChoiceRow key={choice.flag} label={choice.label} value={server[choice.flag] ? 'on' : 'off'} options={ON_OFF} disabled={busy} onChange={(value) => void choose(choice.flag, value === 'on')} />
        ))}
      </div>
      {dialog}
    </SettingsCard>
  );
}

/**
 * Shows the Trakt connection's state without changing it; where the check supplies a link, the
 * user is sent to Settings to act.
 */
function TraktLine() {
  const status = useQuery(traktStatusQuery);
  // Loading and failure go in beside the data, so the check can name a state even while
  // status.data is undefined.
  const check = describeTraktCheck({ loading: status.isPending, statusError: status.isError, status: status.data });
  // Used only when the check gives no blockedReason. A state without an entry here, such as
  // "unknown", is shown under its own name.
  const words: Record<string, string> = { connected: 'Connected', reconnect: 'Sign in again', 'can-connect': 'Ready to connect in Settings', checking: 'Checking Trakt…' };
  return (
    <SettingsCard headingLevel={2} label="Trakt" description="Watched history kept in step with your Trakt account.">
      <MediaServerStatusLine
        tone={check.state === 'connected' ? 'ok' : check.state === 'unknown' ? 'warn' : 'idle'}
        label={check.blockedReason ?? words[check.state] ?? check.state}
        trailing={
          check.fixHref && (
            <>
              {' '}
              <Link to={check.fixHref}>Open Settings</Link>
            </>
          )
        }
      />
    </SettingsCard>
  );
}

/**
 * Owns the servers query, the editor and the sync of all servers. The cards get their server from
 * the query and report back only through onEdit; after a save or a sync the shared key is
 * invalidated, and the new data flows down from here.
 */
export function SyncPage() {
  usePageTitle('Sync');
  const client = useQueryClient();
  const servers = useQuery(serversQuery);
  // Null means no editor, "new" an empty one, and a connection the editor for it. It holds the
  // object as it was when Edit was pressed, so a reread in the meantime doesn't disturb the form.
  const [editing, setEditing] = useState<MediaServerConnection | 'new' | null>(null);
  const [syncing, setSyncing] = useState(false);
  const reread = () => void client.invalidateQueries({ queryKey: SERVERS_QUERY_KEY });

  // Starts the sync of all servers and tells what the answer lists as started and as skipped. A
  // request that failed ends early, with neither list read and no reread.
  async function syncAll() {
    setSyncing(true);
    const outcome = await syncAllServers();
    setSyncing(false);
    if (!outcome.ok) {
      // The fallback covers an empty message, which would leave a blank toast.
      toast.error(outcome.message || 'Couldn’t start sync');
      return;
    }
    // The body is unchecked JSON, so anything but an array gives no names, and entries without a
    // text name are left out of the sentence.
    const names = (list: unknown) => (Array.isArray(list) ? list.map((entry) => (entry as { name?: unknown }).name).filter((name): name is string => typeof name === 'string') : []);
    const started = names(outcome.body.started);
    const skipped = Array.isArray(outcome.body.skipped) ? (outcome.body.skipped as Array<{ name?: unknown; reason?: unknown }>) : [];
    // Joins names in the browser's language: in US English, Kodi, Plex and Emby become "Kodi,
    // Plex, and Emby".
    const list = new Intl.ListFormat(undefined, { type: 'conjunction' });
    // Started and skipped are tested separately, since one answer can hold both: two servers
    // started and one skipped give a success and a warning.
    if (started.length > 0) toast.success(`Syncing ${list.format(started)}`);
    if (skipped.length > 0) toast.warning(`Skipped ${list.format(names(skipped))}`, { description: skipped.map((entry) => `${String(entry.name)}: ${String(entry.reason)}`).join('\n') });
    // Needed because two empty lists would otherwise end the click without any word.
    if (started.length === 0 && skipped.length === 0) toast('Nothing to sync');
    reread();
  }

  // While the first load runs or has failed, servers.data is undefined, so neither the empty text
  // nor a card is drawn beside this. After a failed reread React Query keeps the last data, and
  // the cards stay.
  const waiting = sectionState({ pending: servers.isPending, error: servers.error, failureTitle: 'Media servers unavailable', loadingLabel: 'Loading media servers…' });
  return (
    <div className="sync-page">
      <PageHeader
        title="Sync"
        actions={
          <>
            <button type="button" className="button" onClick={() => setEditing('new')}>
              Add server
            </button>
            <button type="button" className="button button--primary" disabled={syncing || (servers.data ?? []).length === 0} onClick={() => void syncAll()}>
              Sync all
            </button>
          </>
        }
      />
      {waiting}
      {servers.data?.length === 0 && <p className="sync-page__empty">No media servers yet. Add Kodi, Plex, Emby or Jellyfin to keep them in step with your library.</p>}
      {servers.data?.map((server) => (
        <ServerCard key={server.id} server={server} onEdit={() => setEditing(server)} />
      ))}
      <TraktLine />
      <SyncDifferences />
      {editing && (
        <ServerEditor
          server={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Closes the editor at once instead of waiting for the reread; the card behind it
            // changes when the new list arrives.
            setEditing(null);
            reread();
          }}
        />
      )}
    </div>
  );
}
