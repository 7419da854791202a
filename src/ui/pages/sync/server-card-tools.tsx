// A server card's menu of syncs to run now, and its settings drawer with the folder mappings: where
// a folder of the library is found on the server.
import * as Dialog from '@radix-ui/react-dialog';
import * as Menu from '@radix-ui/react-dropdown-menu';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import { toast } from 'sonner';
import { addPathMapping, pathMappingsQuery, removePathMapping, syncServer } from './sync-data.ts';
import type { MediaServerConnection, SyncRequest } from './sync-data.ts';
import { SERVER_CAPABILITIES } from './sync-texts.ts';
import type { ServerCapabilities } from './sync-texts.ts';

/**
 * Each entry pairs the request to send with the capability the server type must have for it to be
 * selectable. The label is also the React key and the source of the success toast, so labels must
 * stay unique and keep their ending " now", which the toast strips.
 */
const SYNC_ENTRIES: ReadonlyArray<{ label: string; request: SyncRequest; capability: keyof ServerCapabilities }> = [
  { label: 'Read watched state now', request: { direction: 'pull', syncKind: 'watched' }, capability: 'watchedPull' },
  { label: 'Send watched state now', request: { direction: 'push', syncKind: 'watched' }, capability: 'watchedPush' },
  { label: 'Read resume points now', request: { direction: 'pull', syncKind: 'progress' }, capability: 'progressPull' },
  { label: 'Send resume points now', request: { direction: 'push', syncKind: 'progress' }, capability: 'progressPush' },
];

/**
 * Runs one sync of one kind for a single server. The result is told in a toast, because the menu
 * closes on selection and has no place left to show it.
 */
export function ServerMenu({ server, onSynced }: { server: MediaServerConnection; onSynced: () => void }) {
  const capabilities = SERVER_CAPABILITIES[server.type];
  // Held here rather than inside the menu component, since the trigger's own click handler has to
  // be able to open it.
  const [open, setOpen] = useState(false);
  // syncServer reports failure as a value, so there is no catch here and both endings go on to
  // onSynced.
  async function run(label: string, request: SyncRequest) {
    const outcome = await syncServer(server.id, request);
    // "Read resume points now" on a server named Den becomes "Read resume points: done for Den".
    if (outcome.ok) toast.success(`${label.replace(/ now$/, '')}: done for ${server.name}`);
    else toast.error("Couldn't sync", { description: outcome.message });
    // Called after a failed run too, so the card rereads its last-sync line whichever way the sync
    // ended.
    onSynced();
  }
  return (
    <Menu.Root open={open} onOpenChange={setOpen}>
      <Menu.Trigger asChild>
        {/* the menu opens on a pointer press; a click with no pointer (an assistive tool's, a script's) opens it too */}
        <button type="button" className="button button--small" aria-label={`More for ${server.name}`} onClick={(event) => event.detail === 0 && setOpen(true)}>
          More
        </button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content className="menu" align="end" sideOffset={4}>
          {SYNC_ENTRIES.map((entry) => (
            // a server that cannot do it shows the entry, disabled
            <Menu.Item key={entry.label} className="menu__item" aria-label={entry.label} disabled={!capabilities[entry.capability]} onSelect={() => void run(entry.label, entry.request)}>
              {entry.label}
            </Menu.Item>
          ))}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}

/**
 * Adds one folder pair for a server. It keeps only its own drafts; the list above it belongs to
 * the query in ServerSettings, and the two meet through the shared query key.
 */
function MappingForm({ server, ready }: { server: MediaServerConnection; ready: boolean }) {
  const client = useQueryClient();
  const ids = { local: useId(), remote: useId() };
  const [local, setLocal] = useState('');
  const [remote, setRemote] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  async function add() {
    setBusy(true);
    // Drops the previous message first, so an old error doesn't stand beside a new attempt.
    setFailure(null);
    // Spaces around a pasted path are cut off; nothing else about the two prefixes is checked or
    // changed here.
    const outcome = await addPathMapping(server.id, { localPrefix: local.trim(), remotePrefix: remote.trim() });
    setBusy(false);
    if (!outcome.ok) {
      // Returns before the fields are emptied, so the user can correct the text and send it again.
      setFailure(outcome.message);
      return;
    }
    setLocal('');
    setRemote('');
    // The new row is not added to the list by hand: marking the query stale makes the open drawer
    // fetch the list again, with the id the server gave the mapping. The key must come from
    // pathMappingsQuery, or the list would stay as it was.
    void client.invalidateQueries({ queryKey: pathMappingsQuery(server.id).queryKey });
  }
  return (
    <form
      className="server-editor"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void add();
      }}
    >
      <label htmlFor={ids.local}>Folder in Corvanel</label>
      <input id={ids.local} className="input" value={local} placeholder="/media/movies" onChange={(event) => setLocal(event.target.value)} />
      <label htmlFor={ids.remote}>Same folder on {server.name}</label>
      <input id={ids.remote} className="input" value={remote} placeholder="/data/movies" onChange={(event) => setRemote(event.target.value)} />
      {failure && (
        <p className="dialog__error" role="alert">
          {failure}
        </p>
      )}
      <div className="dialog__actions">
        {/* ready once the saved mappings are read, so a new one is never added over a list not yet shown */}
        <button type="submit" className="button button--primary" disabled={!ready || busy}>
          Add mapping
        </button>
      </div>
    </form>
  );
}

/**
 * The drawer reads the mappings, lists them with a remove button each, and passes the form the
 * word that the list has loaded. Errors of reading appear inside the drawer, errors of removing in
 * a toast.
 */
export function ServerSettings({ server }: { server: MediaServerConnection }) {
  const [open, setOpen] = useState(false);
  const client = useQueryClient();
  // Nothing is requested until the drawer opens, so a page with many server cards doesn't fetch
  // mappings for each of them. Until the first answer, data is undefined, which is why neither the
  // empty text nor the list is drawn then.
  const mappings = useQuery({ ...pathMappingsQuery(server.id), enabled: open });
  async function remove(mappingId: number) {
    const outcome = await removePathMapping(server.id, mappingId);
    if (!outcome.ok) toast.error("Couldn't remove the mapping", { description: outcome.message });
    // Runs after a failure as well: if the mapping was already removed elsewhere, the fresh list
    // shows that.
    void client.invalidateQueries({ queryKey: pathMappingsQuery(server.id).queryKey });
  }
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <button type="button" className="button button--small" aria-label={`Server settings for ${server.name}`}>
          Settings
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog">
          <Dialog.Title className="dialog__title">{server.name} settings</Dialog.Title>
          <Dialog.Description className="dialog__description">When {server.name} sees your folders under other paths, map each folder so it finds the titles Corvanel renames.</Dialog.Description>
          {mappings.isError && (
            <p className="dialog__error" role="alert">
              {mappings.error.message}
            </p>
          )}
          {mappings.data?.length === 0 && <p>No folder mappings: {server.name} sees the same paths as Corvanel.</p>}
          {mappings.data && mappings.data.length > 0 && (
            <ul className="server-mappings">
              {mappings.data.map((mapping) => (
                <li key={mapping.id}>
                  <span>
                    {mapping.localPrefix} → {mapping.remotePrefix}
                  </span>{' '}
                  <button type="button" className="button button--small" aria-label={`Remove the mapping of ${mapping.localPrefix}`} onClick={() => void remove(mapping.id)}>
                    Remove
                  </button>
                </li>
              ))}
            </ul>
          )}
          <MappingForm server={server} ready={mappings.isSuccess} />
          <div className="dialog__actions">
            <Dialog.Close asChild>
              <button type="button" className="button">
                Close
              </button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
