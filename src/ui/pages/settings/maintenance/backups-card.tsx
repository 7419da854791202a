// The library's backups, the restore of one, and a pending reset waiting for the restart.
import * as Dialog from '@radix-ui/react-dialog';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { readFields } from '../../../../contract/fields.ts';
import { backupSnapshotsAnswer } from '../../../../contract/backups.ts';
import { apiFetch } from '../../../api/api-fetch.ts';
import { formatRequestFailure, readApiErrorDetail } from '../../../api/failure-texts.ts';
import { readSectionJson } from '../../../api/section-read.ts';
import { FlatRow } from '../../../components/flat-row.tsx';
import { sectionState } from '../../../components/section-state.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';
import { restoreBackup } from './backup-restore.ts';
import { formatByteSize } from './update-policy.ts';

/**
 * The query and both invalidations below, after a restore and after a cancelled reset, use this
 * one key. A different key in one of them would leave the card showing the old state.
 */
export const BACKUPS_QUERY_KEY = ['settings', 'backups'] as const;
/**
 * Data counts as fresh for 20 seconds, so mounting the card again within that time reuses the
 * cached answer; an invalidation overrides this and fetches at once.
 */
export const backupsQuery = queryOptions({
  queryKey: BACKUPS_QUERY_KEY,
  // React Query's signal goes along, so a query that is no longer needed can stop its request. The
  // JSON passes through the contract before it is cached, so the card works with the contract's
  // fields.
  queryFn: async ({ signal }) => readFields(backupSnapshotsAnswer, await readSectionJson('/api/v1/backup/snapshots', { verb: 'load the backups', signal })),
  staleTime: 20_000,
});

/**
 * A reason that is not listed here is shown in the list as the server wrote it.
 */
const REASONS: Readonly<Record<string, string>> = { daily: 'Daily', 'pre-migration': 'Before an upgrade', manual: 'By hand', 'pre-restore': 'Before a restore', 'pre-reset': 'Before a reset' };
const RESET_TITLES: Readonly<Record<string, string>> = { library: 'Library reset', factory: 'Factory reset' };

/**
 * `new Date` does not throw on a text it cannot parse; it gives a date whose time is NaN. Such a
 * text is shown unchanged, and others follow the locale of the browser.
 */
function formatWhen(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * The pending restore is looked up by its snapshot id. When that snapshot is not in the list, the
 * id itself stands in for the date.
 */
function whenOfSnapshot(snapshots: ReadonlyArray<{ id: string; createdAt: string }>, id: string): string {
  const snapshot = snapshots.find((entry) => entry.id === id);
  return snapshot ? formatWhen(snapshot.createdAt) : id;
}

/**
 * Runs from `asking` to `busy` and on to `done` or `failed`. From `failed` the Restore button
 * leads back to `busy`; `done` is final, as the button is then gone.
 */
type RestoreState = { phase: 'asking' } | { phase: 'busy' } | { phase: 'failed'; message: string } | { phase: 'done'; text: string };

function RestoreDialog({ snapshotId, when, onClose }: { snapshotId: string; when: string; onClose: () => void }) {
  const client = useQueryClient();
  const [state, setState] = useState<RestoreState>({ phase: 'asking' });
  // Kept in a ref so that the unmount cleanup reaches the controller of the latest attempt, and so
  // that replacing it causes no render.
  const controller = useRef<AbortController | null>(null);
  // Closing the dialog unmounts it, which aborts a request still under way. Before the first
  // attempt there is no controller, hence the optional call.
  useEffect(() => () => controller.current?.abort(), []);

  async function restore() {
    // An aborted controller stays aborted, so each attempt gets its own.
    controller.current = new AbortController();
    setState({ phase: 'busy' });
    try {
      const result = await restoreBackup(apiFetch, { snapshotId }, controller.current.signal);
      // A resolved request does not mean the library has changed yet: with `ok` the backup waits
      // for the restart. An answer that is not `ok` also ends in `done`, with the number of
      // refused parts as its text.
      setState({ phase: 'done', text: result.ok ? 'The backup waits for the restart: restart Corvanel to put it back.' : `${String(result.rejected)} parts of the backup were refused.` });
      // the card shows the restore waiting for the restart
      void client.invalidateQueries({ queryKey: BACKUPS_QUERY_KEY });
    } catch (error) {
      // The abort comes from the unmount above, so there is no dialog left that could show the
      // failure.
      if (controller.current.signal.aborted) return;
      // `restoreBackup` throws errors whose message is already meant for the user, so it is shown
      // as it is. The fixed text covers a thrown value that is not an Error.
      setState({ phase: 'failed', message: error instanceof Error ? error.message : 'Could not restore the backup.' });
    }
  }

  // The card mounts this dialog only while a backup is chosen, so `open` is constant. Escape, a
  // click outside and the Cancel button all arrive as `onOpenChange(false)`, and `onClose` then
  // unmounts it.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog">
          <Dialog.Title className="dialog__title">Restore this backup?</Dialog.Title>
          <Dialog.Description className="dialog__description">The library goes back to how it was on {when}. Corvanel keeps a backup of the library as it is now first.</Dialog.Description>
          {state.phase === 'failed' && (
            <p className="dialog__error" role="alert">
              {state.message}
            </p>
          )}
          {state.phase === 'done' && <p role="status">{state.text}</p>}
          <div className="dialog__actions">
            <Dialog.Close asChild>
              <button type="button" className="button">
                {state.phase === 'done' ? 'Close' : 'Cancel'}
              </button>
            </Dialog.Close>
            {(state.phase === 'asking' || state.phase === 'busy' || state.phase === 'failed') && (
              <button type="button" className="button button--primary" disabled={state.phase === 'busy'} onClick={() => void restore()}>
                Restore
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The row disappears through the data, not through its own state: a successful cancel invalidates
 * the backups query, and the card draws the row only while the answer holds a `pendingReset`.
 */
function PendingResetRow({ kind }: { kind: string }) {
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  const title = RESET_TITLES[kind] ?? 'Reset';
  // For `factory` this gives /api/v1/admin/factory-reset; a DELETE on that path withdraws the
  // waiting reset.
  const endpoint = `/api/v1/admin/${kind === 'factory' ? 'factory' : 'library'}-reset`;

  async function cancel() {
    setBusy(true);
    try {
      const response = await apiFetch(endpoint, { method: 'DELETE' });
      // A refusal comes back as a response and shows the text read from it. The `catch` below is
      // for a request or a read that throws.
      if (response.ok) {
        toast.success(`${title} cancelled.`);
        void client.invalidateQueries({ queryKey: BACKUPS_QUERY_KEY });
      } else toast.error((await readApiErrorDetail(response, formatRequestFailure(response.status, 'cancel the reset'))).text);
    } catch {
      toast.error('Could not cancel the reset.');
    }
    // Reached after success, refusal and a throw alike, because the `catch` does not rethrow; the
    // button can then be used again.
    setBusy(false);
  }

  return (
    <FlatRow
      responsive
      label={`Restart Corvanel to finish: ${title}`}
      value="Restart the container. For split Docker, restart both."
      action={
        <button type="button" className="button button--small" disabled={busy} onClick={() => void cancel()}>
          Cancel reset
        </button>
      }
    />
  );
}

export function BackupsCard() {
  const backups = useQuery(backupsQuery);
  // The formatted date is stored next to the id, so the dialog keeps its text even if the list is
  // fetched again while it is open.
  const [restoring, setRestoring] = useState<{ id: string; when: string } | null>(null);
  // The note about having no backups waits for this to clear, so that a list still loading does
  // not read as empty. The rows themselves are drawn from whatever data is there.
  const waiting = sectionState({ pending: backups.isPending, error: backups.error, failureTitle: 'Backups unavailable', loadingLabel: 'Loading backups…' });
  const data = backups.data;
  return (
    <SettingsCard id="backups" label="Backups" description={data?.directory ? `Kept in ${data.directory}` : 'Copies of the library Corvanel takes each day and before upgrades.'} bodyFlush>
      {waiting}
      {data?.pendingReset && <PendingResetRow kind={data.pendingReset.kind} />}
      {data?.pendingRestore && (
        <FlatRow responsive label={`Restart Corvanel to finish: restore of the backup of ${whenOfSnapshot(data.snapshots ?? [], data.pendingRestore.snapshotId)}`} value="The library as it is now is backed up first. Restart the container. For split Docker, restart both." />
      )}
      {data && !waiting && (data.snapshots ?? []).length === 0 && <p className="settings-card__note">No backups yet.</p>}
      {(data?.snapshots ?? []).map((snapshot) => (
        <FlatRow
          key={snapshot.id}
          responsive
          label={formatWhen(snapshot.createdAt)}
          value={`${REASONS[snapshot.reason] ?? snapshot.reason} · ${formatByteSize(snapshot.sizeBytes)}`}
          action={
            <button type="button" className="button button--small" aria-label={`Restore the backup of ${formatWhen(snapshot.createdAt)}`} onClick={() => setRestoring({ id: snapshot.id, when: formatWhen(snapshot.createdAt) })}>
              Restore
            </button>
          }
        />
      ))}
      {restoring && <RestoreDialog snapshotId={restoring.id} when={restoring.when} onClose={() => setRestoring(null)} />}
    </SettingsCard>
  );
}
