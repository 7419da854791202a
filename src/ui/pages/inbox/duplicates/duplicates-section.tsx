// The duplicates show-all view of the inbox: each group of copies with its badges, the copies with
// their clean-up protections, a fingerprint retry, Keep both, and the move of the other copies to
// the recoverable trash; then the clean-up history.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { LoadingPlaceholder } from '../../../components/loading.tsx';
import { StatusPanel } from '../../../components/status.tsx';
import { useConfirm } from '../../../components/use-confirm.tsx';
import { apiFetch } from '../../../api/api-fetch.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { removeDuplicateTitles } from '../../library/previews/duplicate-removal.ts';
import { CompareDialog } from './compare-dialog.tsx';
import { createFingerprintRetry, keepCopy, toggleCopyProtection } from './duplicate-actions.ts';
import type { Notice, ProtectionKind } from './duplicate-actions.ts';
import { readCheckingFileIds, readCleanupHistory, readDuplicateGroups } from './duplicate-data.ts';
import type { DuplicateCopy, DuplicateGroupView } from './duplicate-data.ts';
import { cleanupPlanTexts, DUPLICATE_INTENTS, groupBadges, groupFacts, historyLine, INTENT_LABELS, posterLetter } from './duplicate-texts.ts';
import type { DuplicateIntent } from './duplicate-texts.ts';

/**
 * Shows a notice as a toast of its kind; null, as after an aborted retry, shows nothing.
 */
const show = (notice: Notice | null): void => {
  if (!notice) return;
  if (notice.kind === 'error') toast.error(notice.message);
  else if (notice.kind === 'info') toast.info(notice.message);
  else toast.success(notice.message);
};

const baseName = (filePath: string): string => filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;

/**
 * One copy with its two protection boxes. The boxes are controlled: a click calls `onToggle`, and
 * the tick moves once the parent has changed the copy, so a refused request leaves it where it
 * was.
 */
function CopyRow({ copy, kept, busy, onToggle }: { copy: DuplicateCopy; kept: boolean; busy: boolean; onToggle: (kind: ProtectionKind) => void }) {
  // Protections are stored by file id, so a copy without one has both boxes disabled.
  const toggleable = copy.fileId !== null;
  return (
    <li className="inbox-row">
      <span className="inbox-row__label" title={copy.filePath}>
        {baseName(copy.filePath)}
        {kept ? ' · best copy' : ''}
      </span>
      <label>
        <input type="checkbox" checked={copy.bulkDeleteProtected} disabled={!toggleable || busy} onChange={() => onToggle('delete')} /> Keep out of bulk clean-up
      </label>
      <label>
        <input type="checkbox" checked={copy.bulkArchiveProtected} disabled={!toggleable || busy} onChange={() => onToggle('archive')} /> Keep out of bulk archive
      </label>
    </li>
  );
}

/**
 * The result of one full read. `groups` is null exactly when the groups could not be loaded, and
 * `failure` then holds the text to show.
 */
interface ScreenRead {
  groups: DuplicateGroupView[] | null;
  suggestKeep: boolean;
  failure: string | null;
  checking: Set<number>;
  history: Record<string, unknown>[];
}

/**
 * Gathers everything the screen shows into one result, so it can be applied in one go. A failure
 * to load the groups is returned as data, not thrown.
 */
async function readScreen(intent: DuplicateIntent): Promise<ScreenRead> {
  // Started before the groups are awaited so that the two requests run side by side; it is awaited
  // in both outcomes, which keeps the history visible when the groups fail.
  const history = readCleanupHistory();
  try {
    const { groups, suggestKeep } = await readDuplicateGroups(intent);
    // Has to wait for the groups, as it asks about their file ids. A failure here costs just the
    // "Checking video" badges, so it becomes an empty set instead of failing the screen.
    const checking = await readCheckingFileIds(groups.flatMap((group) => group.copies.map((copy) => copy.fileId))).catch(() => new Set<number>());
    return { groups, suggestKeep, failure: null, checking, history: await history };
  } catch (error) {
    // not loaded: the dialog still suggests, as it would before the settings say otherwise
    return { groups: null, suggestKeep: true, failure: error instanceof Error ? error.message : "Couldn't load duplicates.", checking: new Set(), history: await history };
  }
}

export function DuplicatesSection({ titleFilter }: { titleFilter: string | null }) {
  const [intent, setIntent] = useState<DuplicateIntent>('balanced');
  const [groups, setGroups] = useState<DuplicateGroupView[] | null>(null);
  const [suggestKeep, setSuggestKeep] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [checking, setChecking] = useState<Set<number>>(new Set());
  const [history, setHistory] = useState<Record<string, unknown>[]>([]);
  // Names the action in progress, as `copy:`, `group:` or `history:` plus an id. A copy's boxes
  // and a group's buttons compare it with their own key, so other rows stay usable; the undo
  // buttons are disabled by any value.
  const [busy, setBusy] = useState<string | null>(null);
  const [comparing, setComparing] = useState<DuplicateGroupView | null>(null);
  const { confirm, dialog } = useConfirm();
  // Tells the async handlers whether the section is still mounted; they test it after awaiting,
  // before touching state or showing a toast.
  const live = useRef(true);
  // Held in a ref because the instance remembers the running request; a new one per render could
  // not abort the earlier retry. `useRef` keeps the first instance and ignores those built on
  // later renders.
  const retry = useRef(createFingerprintRetry());

  const apply = useCallback((read: ScreenRead) => {
    if (!live.current) return;
    // After a failed read the groups already on screen stay, with the failure shown above them.
    // Failure, checking and history are replaced either way.
    if (read.groups) {
      setGroups(read.groups);
      setSuggestKeep(read.suggestKeep);
    }
    setFailure(read.failure);
    setChecking(read.checking);
    setHistory(read.history);
  }, []);
  // Reads again for the current intent. The handlers await it after a change, so that the groups,
  // badges and history come from the server instead of being guessed here.
  const reload = useCallback(() => readScreen(intent).then(apply), [intent, apply]);

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run, after a change of intent,
    // has put it to false. Without this line later answers would be ignored.
    live.current = true;
    void readScreen(intent).then(apply);
    return () => {
      live.current = false;
    };
  }, [intent, apply]);

  // Changes copies in place without a reload. It matches by file id across all groups, so a file
  // listed in two groups is updated in both; copies without an id are untouched.
  const patchCopies = (fileIds: readonly number[], change: Partial<DuplicateCopy>) =>
    setGroups((current) => current?.map((group) => ({ ...group, copies: group.copies.map((copy) => (copy.fileId !== null && fileIds.includes(copy.fileId) ? { ...copy, ...change } : copy)) })) ?? null);

  const toggle = async (copy: DuplicateCopy, kind: ProtectionKind) => {
    setBusy(`copy:${copy.matchId}`);
    // `toggleCopyProtection` turns over the value it is given, so this must be the protection of
    // the clicked kind: passing the other one could send the wrong method.
    const current = kind === 'delete' ? copy.bulkDeleteProtected : copy.bulkArchiveProtected;
    const answer = await toggleCopyProtection({ fileId: copy.fileId, protected: current }, kind);
    if (!live.current) return;
    setBusy(null);
    show(answer.notice);
    // Failures return no ids, so the copies are patched only after a success, and with the state
    // that the call reports.
    if (answer.fileIds.length > 0) patchCopies(answer.fileIds, kind === 'delete' ? { bulkDeleteProtected: answer.protected } : { bulkArchiveProtected: answer.protected });
  };

  const retryFingerprints = async (group: DuplicateGroupView) => {
    // Copies without a file id are left out, as they cannot be checked. A retry cut off by a newer
    // one returns no notice and no ids, so the lines below then do nothing.
    const answer = await retry.current.retry(group.copies.flatMap((copy) => (copy.fileId === null ? [] : [copy.fileId])));
    if (!live.current) return;
    show(answer.notice);
    // A new set is built because React compares state by identity; adding to the old one would not
    // redraw the badges. Ids already being checked stay in.
    if (answer.checking.length > 0) setChecking((current) => new Set([...current, ...answer.checking]));
  };

  const keepBoth = async (group: DuplicateGroupView) => {
    setBusy(`group:${group.key}`);
    // A request that never got an answer becomes null, which separates it from a refusal: the
    // refusal can supply the server's own text, null gets the fixed one.
    const response = await apiFetch('/api/v1/duplicates/keep-both', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ groupKey: group.key }) }).catch(() => null);
    if (!live.current) return;
    setBusy(null);
    if (response?.ok) {
      toast.success('Kept both copies');
      setComparing(null);
    } else toast.error(response ? await readApiErrorText(response, "Couldn't keep both copies.") : "Couldn't keep both copies.");
    // Runs after a failure too, so that a group changed elsewhere in the meantime shows its
    // current state.
    await reload();
  };

  // Keeps the copy picked in the compare dialog, which need not be the recommended one. The
  // current intent goes along with the choice.
  const keep = async (group: DuplicateGroupView, keepMatchId: number, keepFiles: boolean) => {
    setBusy(`group:${group.key}`);
    const answer = await keepCopy({ groupKey: group.key, keepMatchId, intent, keepFiles });
    if (!live.current) return;
    setBusy(null);
    show(answer.notice);
    // The dialog stays open after a refused or failed request so the choice can be tried again. A
    // partial move counts as `ok`, so it closes then and the toast tells what stayed.
    if (answer.ok) setComparing(null);
    await reload();
  };

  const cleanUp = async (group: DuplicateGroupView) => {
    // If the recommended copy is not among the copies read, this stops here; otherwise no copy
    // would be held back and the whole group would be up for removal.
    const kept = group.copies.find((copy) => copy.matchId === group.keepMatchId);
    if (!kept) return;
    const others = group.copies.filter((copy) => copy !== kept);
    // Built again here, not taken from the rendered button, because the question also names the
    // file that is kept.
    const plan = cleanupPlanTexts([{ groupLabel: group.label, keepPath: kept.filePath, removePaths: others.map((copy) => copy.filePath) }]);
    if (!plan.lines) return;
    // Asked before `busy` is set, so cancelling leaves nothing to undo.
    if (!(await confirm({ title: plan.title, description: plan.lines.join('\n'), confirmLabel: 'Move to trash' }))) return;
    setBusy(`group:${group.key}`);
    // Removal goes by match id, so copies without a file id are included.
    const outcome = await removeDuplicateTitles(others.map((copy) => copy.matchId));
    if (!live.current) return;
    setBusy(null);
    if (outcome.failed === 0) toast.success(`Moved ${outcome.succeeded} ${outcome.succeeded === 1 ? 'copy' : 'copies'} to trash`);
    else toast.error(`Moved ${outcome.succeeded} of ${outcome.targetCount}; ${outcome.failed} stayed.`);
    await reload();
  };

  // Undoes one entry of the history. The reload afterwards brings back restored groups and the
  // entry's new undo status, which decides whether its button is still offered.
  const undoCleanup = async (id: number) => {
    setBusy(`history:${id}`);
    const response = await apiFetch(`/api/v1/duplicates/history/${id}/undo`, { method: 'POST' }).catch(() => null);
    if (!live.current) return;
    setBusy(null);
    if (response?.ok) toast.success('Clean-up undone');
    else toast.error(response ? await readApiErrorText(response, "Couldn't undo this clean-up.") : "Couldn't undo this clean-up.");
    await reload();
  };

  // Null means not loaded yet and shows the placeholder; an empty list means nothing matches and
  // shows the "none found" text. The filter looks for its text anywhere in the label, ignoring
  // case: "alien" finds "Aliens".
  const shown = groups?.filter((group) => titleFilter === null || group.label.toLowerCase().includes(titleFilter.toLowerCase())) ?? null;
  return (
    <section aria-label="Duplicates" className="duplicates">
      <label>
        Keep the best copy for{' '}
        <select value={intent} onChange={(event) => setIntent(event.target.value as DuplicateIntent)}>
          {DUPLICATE_INTENTS.map((each) => (
            <option key={each} value={each}>
              {INTENT_LABELS[each]}
            </option>
          ))}
        </select>
      </label>
      {failure && <StatusPanel variant="error" title={failure} />}
      {shown === null && !failure && <LoadingPlaceholder label="Loading duplicates…" />}
      {shown?.length === 0 && <p className="inbox-row__meta">No duplicates found.</p>}
      {shown?.map((group) => {
        // Worked out on each render from the raw group and the checking set, so a fingerprint
        // retry brings up "Checking video" without a reload.
        const badges = groupBadges(groupFacts(group.raw, checking));
        // Without a recommended copy nothing is removable: the button then reads "Nothing to clean
        // up" and is disabled, and the choice is left to the compare dialog.
        const removable = group.keepMatchId !== null ? group.copies.filter((copy) => copy.matchId !== group.keepMatchId).map((copy) => copy.filePath) : [];
        // Only the button's text is used from this plan; `cleanUp` builds the question itself,
        // with the path of the copy that is kept.
        const plan = cleanupPlanTexts([{ groupLabel: group.label, keepPath: '', removePaths: removable }]);
        const groupBusy = busy === `group:${group.key}`;
        return (
          <article key={group.key} className="card" aria-label={group.label}>
            <header>
              <span aria-hidden="true" className="duplicates__letter">
                {posterLetter(group.label)}
              </span>
              <h3>{group.label}</h3>
              <ul className="duplicates__badges" aria-label="About these copies">
                {badges.map((badge) => (
                  <li key={badge.label} className={`badge badge--${badge.tone}`}>
                    {badge.label}
                  </li>
                ))}
              </ul>
            </header>
            {group.summary && <p>{group.summary}</p>}
            <ul>
              {group.copies.map((copy) => (
                <CopyRow key={copy.matchId} copy={copy} kept={copy.matchId === group.keepMatchId} busy={busy === `copy:${copy.matchId}`} onToggle={(kind) => void toggle(copy, kind)} />
              ))}
            </ul>
            <div className="duplicates__actions">
              <button type="button" className="button button--primary" disabled={groupBusy || removable.length === 0} onClick={() => void cleanUp(group)}>
                {plan.button}
              </button>
              <button type="button" className="button" onClick={() => setComparing(group)}>
                Compare
              </button>
              <button type="button" className="button" disabled={groupBusy} onClick={() => void keepBoth(group)}>
                Keep both
              </button>
              <button type="button" className="button" onClick={() => void retryFingerprints(group)}>
                Check the video again
              </button>
            </div>
          </article>
        );
      })}
      {history.length > 0 && (
        <section aria-label="Clean-up history">
          <h3>Clean-up history</h3>
          <ul>
            {history.map((entry) => (
              <li key={String(entry.id)} className="inbox-row">
                <span className="inbox-row__label">{historyLine(entry) || 'Nothing changed'}</span>
                {(entry.undoStatus === 'available' || entry.undoStatus === 'failed') && typeof entry.id === 'number' && (
                  <button type="button" className="button" disabled={busy !== null} onClick={() => void undoCleanup(entry.id as number)}>
                    Undo
                  </button>
                )}
              </li>
            ))}
          </ul>
        </section>
      )}
      <CompareDialog
        group={comparing}
        busy={comparing !== null && busy === `group:${comparing.key}`}
        suggest={suggestKeep}
        onClose={() => setComparing(null)}
        onKeep={(group, id, keepFiles) => void keep(group, id, keepFiles)}
        onKeepBoth={(group) => void keepBoth(group)}
      />
      {dialog}
    </section>
  );
}
