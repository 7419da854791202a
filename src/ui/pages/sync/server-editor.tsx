// Adding or editing one media-server connection. Secrets go to the server only: the fields start
// empty, and an empty field keeps what is saved.
import * as Dialog from '@radix-ui/react-dialog';
import { useId, useState } from 'react';
import { SecretInput } from '../../components/secret-input.tsx';
import type { MediaServerConnection } from './sync-data.ts';
import { saveServer } from './sync-data.ts';
import type { ServerType } from './sync-texts.ts';

/**
 * The kinds offered in the form, in the order shown; serverTypeLabel reads its labels from the
 * same list.
 */
const TYPES: ReadonlyArray<{ id: ServerType; label: string }> = [
  { id: 'kodi', label: 'Kodi' },
  { id: 'plex', label: 'Plex' },
  { id: 'emby', label: 'Emby' },
  { id: 'jellyfin', label: 'Jellyfin' },
];

/**
 * Takes any string, and one that is not in the list comes back unchanged: "plex" gives "Plex",
 * "other" gives "other".
 */
export function serverTypeLabel(type: string): string {
  return TYPES.find((entry) => entry.id === type)?.label ?? type;
}

/**
 * Adds a connection when server is null and edits it otherwise. The fields copy server only on
 * mount, so a later change of that prop doesn't reach them; the parent must unmount the editor
 * between two servers, as SyncPage does by drawing it only while something is being edited.
 */
export function ServerEditor({ server, onClose, onSaved }: { server: MediaServerConnection | null; onClose: () => void; onSaved: () => void }) {
  const ids = { type: useId(), name: useId(), host: useId(), port: useId(), user: useId(), secret: useId() };
  const [type, setType] = useState<ServerType>(server?.type ?? 'kodi');
  const [name, setName] = useState(server?.name ?? '');
  const [host, setHost] = useState(server?.host ?? '');
  // An empty field stands for "no port", both for a new server and for a saved null; a saved 8080
  // becomes the text "8080".
  const [port, setPort] = useState(server?.port === null || server === null ? '' : String(server.port));
  const [username, setUsername] = useState(server?.username ?? '');
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Follows the same split by kind as secretField in save; change both together, or the label will
  // name one credential while another field is sent.
  const secretLabel = type === 'kodi' ? 'Password' : type === 'plex' ? 'Token' : 'API key';

  async function save() {
    // Blank becomes null rather than 0, because Number('') is 0 and would then be refused by the
    // range check.
    const portNumber = port.trim() === '' ? null : Number(port);
    // Text that is no number turns into NaN and fails isInteger, as does 80.5; 0 and 65536 fail
    // the range. All of these stop before a request is made.
    if (portNumber !== null && (!Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535)) {
      setFailure('The port is a whole number from 1 to 65535.');
      return;
    }
    const secretField = type === 'kodi' ? 'password' : type === 'plex' ? 'token' : 'apiKey';
    // The username goes along only for Kodi, and blank is sent as null, which differs from leaving
    // it out. A blank secret is left out entirely, which is how the saved one is kept. For Plex
    // with " abc " typed, the body gets token: "abc" and no username.
    const change: Record<string, unknown> = { type, name: name.trim(), host: host.trim(), port: portNumber, ...(type === 'kodi' ? { username: username.trim() || null } : {}), ...(secret.trim() ? { [secretField]: secret.trim() } : {}) };
    setBusy(true);
    setFailure(null);
    // A null id creates the connection, any other id changes that one.
    const outcome = await saveServer(server?.id ?? null, change);
    setBusy(false);
    if (!outcome.ok) {
      // The dialog stays open with everything typed, the secret included, so the save can be tried
      // again.
      setFailure(outcome.message);
      return;
    }
    // Empties the secret as soon as it is saved, then leaves closing and rereading to the parent.
    setSecret('');
    onSaved();
  }

  // Open for as long as it is mounted. Escape, a click outside and Cancel all arrive as a change
  // to closed and are passed to onClose; the dialog disappears only when the parent stops drawing
  // it.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog">
          <Dialog.Title className="dialog__title">{server ? `Edit ${server.name}` : 'Add a media server'}</Dialog.Title>
          <Dialog.Description className="dialog__description">Corvanel tells the server about renamed titles and keeps watched state in step.</Dialog.Description>
          <form
            className="server-editor"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would reload the page and
              // lose the fields.
              event.preventDefault();
              void save();
            }}
          >
            <label htmlFor={ids.type}>Kind</label>
            <select id={ids.type} className="input" value={type} onChange={(event) => setType(event.target.value as ServerType)}>
              {TYPES.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.label}
                </option>
              ))}
            </select>
            <label htmlFor={ids.name}>Name</label>
            <input id={ids.name} className="input" value={name} onChange={(event) => setName(event.target.value)} required />
            <label htmlFor={ids.host}>Address</label>
            <input id={ids.host} className="input" value={host} placeholder="http://192.168.1.20" onChange={(event) => setHost(event.target.value)} required />
            <label htmlFor={ids.port}>Port</label>
            <input id={ids.port} className="input" inputMode="numeric" value={port} onChange={(event) => setPort(event.target.value)} />
            {type === 'kodi' && (
              <>
                <label htmlFor={ids.user}>Username</label>
                <input id={ids.user} className="input" value={username} autoComplete="off" onChange={(event) => setUsername(event.target.value)} />
              </>
            )}
            <label htmlFor={ids.secret}>{secretLabel}</label>
            <SecretInput id={ids.secret} value={secret} placeholder={server ? 'Leave empty to keep the saved one' : ''} onChange={(event) => setSecret(event.target.value)} />
            {failure && (
              <p className="dialog__error" role="alert">
                {failure}
              </p>
            )}
            <div className="dialog__actions">
              <Dialog.Close asChild>
                <button type="button" className="button">
                  Cancel
                </button>
              </Dialog.Close>
              <button type="submit" className="button button--primary" disabled={busy || name.trim() === '' || host.trim() === ''}>
                {server ? 'Save' : 'Add server'}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
