// "Fix episode…": one file of a show filed under an episode picked from cards or typed as numbers,
// with the file's new place previewed before it is saved.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { ArtworkImage } from '../../../components/artwork-image.tsx';
import { applyEpisodeFix, previewEpisodeFix, runtimeText } from './episode-fix.ts';
import type { EpisodeFixPreview } from './episode-fix.ts';
import { episodeNumberText, seasonLabel } from './show-detail.ts';
import type { EpisodePick, UnnumberedFile } from './show-detail.ts';

/**
 * onClose leaves without saving, while onDone follows a successful save. The dialog has no open
 * flag of its own, so the parent shows it by mounting it and has to unmount it in both cases.
 */
export interface EpisodeFixDialogProps {
  showId: number;
  file: UnnumberedFile;
  picks: readonly EpisodePick[];
  onClose: () => void;
  onDone: () => void;
}

/**
 * Takes one to four digits and nothing else: " 07 " gives 7, while "", "-1" and "1.5" give null.
 * Zero passes, so callers compare with null and do not test for truth.
 */
const numberOf = (text: string): number | null => (/^\d{1,4}$/.test(text.trim()) ? Number(text.trim()) : null);

/**
 * The two text fields are the only source of the choice: a clicked card writes its number into the
 * episode field, and the parsed numbers drive the preview. Save stays disabled until the preview
 * for those numbers is ready.
 */
export function EpisodeFixDialog({ showId, file, picks, onClose, onDone }: EpisodeFixDialogProps) {
  // Starts at the season of the first pick, or at 1 when there are no picks.
  const [season, setSeason] = useState(String(picks[0]?.season ?? 1));
  const [episode, setEpisode] = useState('');
  const [preview, setPreview] = useState<EpisodeFixPreview | null>(null);
  const [saving, setSaving] = useState(false);
  // opened from a plain button: the focus goes back to it, while it is still there
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  // Worked out on each draw, so the numbers cannot drift from the text in the fields.
  const chosen = { season: numberOf(season), episode: numberOf(episode) };
  const ready = chosen.season !== null && chosen.episode !== null;

  // Depends on the two numbers and not on the chosen object, which is new on each draw and would
  // restart the request every time. Changing "1" to "01" parses to the same number and asks for
  // nothing new.
  useEffect(() => {
    if (chosen.season === null || chosen.episode === null) return;
    const controller = new AbortController();
    // Both outcomes check the signal first, since an answer for earlier numbers may still arrive
    // after the effect was cleaned up. A real failure becomes a preview state of its own, which
    // the status line shows and which keeps Save disabled.
    void previewEpisodeFix(apiFetch, showId, { matchId: file.matchId, season: chosen.season, episode: chosen.episode }, controller.signal).then(
      (next) => !controller.signal.aborted && setPreview(next),
      (failure: unknown) => !controller.signal.aborted && !isAbortError(failure) && setPreview({ status: 'failed', message: failure instanceof Error ? failure.message : 'Couldn’t preview this episode.' }),
    );
    return () => {
      // Runs before the next numbers are previewed. Clearing the preview takes the old destination
      // off the screen and disables Save until the new answer is in.
      controller.abort();
      setPreview(null);
    };
  }, [showId, file.matchId, chosen.season, chosen.episode]);

  const save = async () => {
    // Repeats the button's conditions in part: the null checks narrow the numbers for the request,
    // and the saving check turns away a second call while one is under way.
    if (chosen.season === null || chosen.episode === null || saving) return;
    setSaving(true);
    try {
      await applyEpisodeFix(apiFetch, showId, { matchId: file.matchId, season: chosen.season, episode: chosen.episode });
      toast.success(`Filed as ${seasonLabel(chosen.season)} ${episodeNumberText(chosen.episode)}`);
      // The saving flag stays set after success, so the button cannot send the fix again before
      // the parent takes the dialog away.
      onDone();
    } catch (failure) {
      toast.error(failure instanceof Error ? failure.message : 'Couldn’t file this episode.');
      // Only a failure frees the button, and the chosen numbers stay in the fields for another
      // try.
      setSaving(false);
    }
  };

  // Splits on both kinds of slash, so "C:\Shows\a.mkv" and "/shows/a.mkv" both show "a.mkv"; the
  // full path stays in the tooltip.
  const name = file.filePath.split(/[\\/]/).at(-1) ?? file.filePath;
  // An empty or invalid season matches no pick, and the group of cards disappears. The fields
  // still accept an episode that has no card.
  const seasonPicks = picks.filter((pick) => pick.season === chosen.season);
  return (
    <Dialog.Root open onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="editor-sheet"
          aria-describedby="episode-fix-file"
          onCloseAutoFocus={(event) => {
            // The dialog has no Radix trigger to return to, so the default is replaced. The opener
            // may have left the page by then, for example when a saved file drops out of its list,
            // and is focused only while still attached.
            event.preventDefault();
            if (opener?.isConnected) opener.focus();
          }}
        >
          <Dialog.Title className="editor-sheet__title">Fix episode</Dialog.Title>
          <div className="editor-sheet__body">
            <p id="episode-fix-file" className="unnumbered-file__path" title={file.filePath}>
              {name}
            </p>
            <div className="episode-fix__numbers">
              <label htmlFor="episode-fix-season">Season</label>
              <input id="episode-fix-season" inputMode="numeric" value={season} onChange={(event) => setSeason(event.target.value)} />
              <label htmlFor="episode-fix-episode">Episode</label>
              <input id="episode-fix-episode" inputMode="numeric" value={episode} onChange={(event) => setEpisode(event.target.value)} />
            </div>
            {seasonPicks.length > 0 && (
              <div className="episode-picks" role="group" aria-label={`${seasonLabel(chosen.season ?? 0)} episodes`}>
                {seasonPicks.map((pick) => {
                  // Compares numbers, so typing 3 or 03 marks the same card as clicking it. The
                  // selected card also loses the look of one already filed.
                  const selected = pick.episode === chosen.episode;
                  const runtime = runtimeText(pick.runtimeMinutes);
                  return (
                    <button
                      key={pick.episode}
                      type="button"
                      className={`episode-pick${pick.hasFile && !selected ? ' episode-pick--filed' : ''}`}
                      aria-pressed={selected}
                      onClick={() => setEpisode(String(pick.episode))}
                    >
                      <ArtworkImage alt="" src={pick.stillUrl} thumbnailWidth={160} width={160} height={90} iconSize={20} />
                      <span className="episode-pick__code">
                        {episodeNumberText(pick.episode)}
                        {runtime && ` · ${runtime}`}
                      </span>
                      <span className="episode-pick__title">{pick.title ?? `Episode ${pick.episode}`}</span>
                      {selected && <span className="pill">This file</span>}
                    </button>
                  );
                })}
              </div>
            )}
            <p className="episode-fix__line" role="status">
              {!ready ? 'Choose an episode.' : preview === null ? 'Checking…' : preview.status === 'failed' ? <span className="episode-fix__warning">{preview.message}</span> : `→ ${preview.destination ?? 'Keeps its file name'}`}
            </p>
          </div>
          <div className="editor-footer">
            <span className="editor-footer__state" />
            <button type="button" className="button" onClick={onClose}>
              Cancel
            </button>
            <button type="button" className="button button--primary" disabled={!ready || saving || preview?.status !== 'ready'} onClick={() => void save()}>
              {saving ? 'Saving…' : 'Save'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
