// The editor's artwork tab: each slot with its picture, the advice line, and the fetch and repair
// of missing artwork on the download queue.
import { useState } from 'react';
import { toast } from 'sonner';
import { recordOf } from '../../api/answer-fields.ts';
import { ArtworkHistory } from './artwork-history.tsx';
import { ArtworkThumb } from './artwork-thumb.tsx';
import { artworkAdvice, artworkHistoryPath, fetchMissingTexts, queueArtworkFetch, REPAIR_TEXTS } from './artwork-workflow.ts';
import type { ArtworkFetchTexts } from './artwork-workflow.ts';
import type { EditorWorkspace } from './editor-requests.ts';
import type { EditorTarget } from './editor-target.ts';
import { FanartGallery } from './fanart-gallery.tsx';

/**
 * A null `currentUrl` means that the slot has no picture. The Missing label, the number of missing
 * slots and the fetch button all follow from it.
 */
interface Slot {
  key: string;
  label: string;
  kind: string;
  currentUrl: string | null;
  description: string;
}

/**
 * Kinds drawn with the wide thumbnail shape. A kind outside the set, including the empty string
 * given to a slot without one, gets the ordinary shape.
 */
const WIDE_KINDS: ReadonlySet<string> = new Set(['backdrop', 'banner', 'landscape', 'still', 'logo', 'clearart']);

/**
 * Narrows the untyped artwork tab into slots and two facts for the section. Anything absent reads
 * as no slots, no target id and no missing season artwork, so a record without artwork still
 * renders.
 */
export function readArtworkSlots(artwork: unknown): { slots: Slot[]; targetMatchId: number | null; missingSeasonArtwork: number } {
  const tab = recordOf(artwork);
  const fields = Array.isArray(tab.fields) ? tab.fields : [];
  // A field without a string `key` is dropped, since the key identifies the slot in the list. The
  // label falls back to the key; other missing texts become empty.
  const slots = fields.map(recordOf).filter((field) => typeof field.key === 'string').map((field) => ({
    key: field.key as string,
    label: typeof field.label === 'string' ? field.label : (field.key as string),
    kind: typeof field.kind === 'string' ? field.kind : '',
    currentUrl: typeof field.currentUrl === 'string' ? field.currentUrl : null,
    description: typeof field.description === 'string' ? field.description : '',
  }));
  // Season assets are counted, not listed: three assets of which two have the status `missing`
  // give 2, which goes to the advice line.
  const assets = Array.isArray(tab.seasonAssets) ? tab.seasonAssets.map(recordOf) : [];
  return {
    slots,
    targetMatchId: typeof tab.targetMatchId === 'number' ? tab.targetMatchId : null,
    missingSeasonArtwork: assets.filter((asset) => asset.status === 'missing').length,
  };
}

/**
 * The slots are read from `workspace` on each render and not kept in state. New pictures therefore
 * appear when the parent hands down a fresh workspace, which is what `onChanged` is there to bring
 * about.
 */
export function ArtworkSection({ workspace, target, onChanged }: { workspace: EditorWorkspace; target: EditorTarget; onChanged: () => Promise<unknown> }) {
  const showId = target.kind === 'show' ? target.id : null;
  const historyPath = artworkHistoryPath(target, workspace.entity);
  const { slots, targetMatchId, missingSeasonArtwork } = readArtworkSlots(workspace.artwork);
  // One value covers both actions, so either button disables the other while a request runs, and
  // its content decides which of them shows the progress text.
  const [busy, setBusy] = useState<'fetch' | 'repair' | null>(null);
  // Set by the fanart gallery through its callback, so the advice line above it can change once
  // the gallery has reported.
  const [candidatesFound, setCandidatesFound] = useState(false);
  const missing = slots.filter((slot) => slot.currentUrl === null);
  // The artwork tab's own target comes before the entity's match. If both are null there is
  // nothing to queue against, and neither button is shown.
  const matchId = targetMatchId ?? workspace.entity.matchId;

  const run = async (which: 'fetch' | 'repair', texts: ArtworkFetchTexts) => {
    // Repeats the conditions of the buttons, which also narrows `matchId` to a number for the call
    // below.
    if (matchId === null || busy) return;
    setBusy(which);
    // The outcome toasts reuse this id, so they replace the loading toast instead of adding a
    // second one beside it.
    const id = toast.loading(texts.loading);
    try {
      // Only a repair asks to overwrite. Fetching missing artwork passes false, so it does not
      // request the replacement of pictures that are already set.
      const outcome = await queueArtworkFetch(matchId, texts, { overwrite: which === 'repair' });
      if (outcome.kind === 'queued') toast.success(outcome.title, { id, description: outcome.description });
      else if (outcome.kind === 'empty') toast.warning(outcome.title, { id, description: outcome.description });
      else toast.error(outcome.title, { id, description: outcome.description });
      // The parent is told after an `empty` outcome as well as a `queued` one. The call is not
      // awaited, so the buttons become usable again without waiting for the parent's reload.
      if (outcome.kind !== 'failed') void onChanged();
    } finally {
      // In a `finally`, so an unexpected error cannot leave both buttons disabled.
      setBusy(null);
    }
  };

  // The gallery reports just whether candidates exist, so the flag is passed as a count of 1 or 0.
  // `missing.length` covers this record's own slots, while missing season artwork is passed
  // separately.
  const advice = artworkAdvice({ workflowStates: [], queuedFocus: false, emptyDirectSlots: missing.length, missingSeasonArtwork, candidateSlots: candidatesFound ? 1 : 0 });
  return (
    <div className="editor-artwork">
      <p className="editor-artwork__advice">{advice}</p>
      <div className="editor-artwork__actions">
        {matchId !== null && missing.length > 0 && (
          <button type="button" className="button" disabled={busy !== null} onClick={() => void run('fetch', fetchMissingTexts(missing.length))}>
            {busy === 'fetch' ? 'Fetching…' : 'Fetch missing artwork'}
          </button>
        )}
        {matchId !== null && (
          <button type="button" className="button" disabled={busy !== null} onClick={() => void run('repair', REPAIR_TEXTS)}>
            {busy === 'repair' ? 'Queueing…' : 'Repair artwork'}
          </button>
        )}
      </div>
      {slots.length === 0 ? (
        <p className="editor-empty">This record has no artwork slots.</p>
      ) : (
        <ul className="editor-artwork__slots">
          {slots.map((slot) => (
            <li key={slot.key} className="editor-artwork__slot">
              <ArtworkThumb address={slot.currentUrl} width={60} wide={WIDE_KINDS.has(slot.kind)} label={`${slot.label} artwork`} />
              <div>
                <div className="editor-artwork__label">{slot.label}</div>
                <div className="editor-artwork__state">{slot.currentUrl === null ? 'Missing' : 'Set'}</div>
                <div className="editor-artwork__description">{slot.description}</div>
              </div>
            </li>
          ))}
        </ul>
      )}
      {historyPath !== null && <ArtworkHistory path={historyPath} />}
      {workspace.entity.kind !== 'season' && <FanartGallery matchId={workspace.entity.kind === 'show' ? null : workspace.entity.matchId} showId={showId} onCandidatesFound={setCandidatesFound} />}
    </div>
  );
}
