// The rename patterns of movies, TV and anime, built visually or typed, with an example renamed
// as it changes; and the media-center presets that set the patterns in one step.
import { useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { SegmentedTabs } from '../../../components/segmented-tabs.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';
import type { SettingsFields } from '../../../api/settings-client.ts';
import { SETTINGS_QUERY_KEY } from '../../../api/settings-query.ts';
import { useSettingSave } from '../use-setting-save.ts';
import { rememberRenamerSettings, setUpForMediaCenter } from './media-center.ts';
import { previewPattern } from './naming-examples.ts';
import type { PatternMediaType } from './naming-examples.ts';
import { PatternBuilder } from './pattern-builder.tsx';
import { createIdSource, patternToTracks, tracksToPattern } from './pattern-tracks.ts';
import type { Track } from './pattern-tracks.ts';

type Renamer = NonNullable<SettingsFields['renamer']>;

/**
 * Ties each tab to the settings field that holds its pattern. The same list serves as the tab
 * options.
 */
const MEDIA_TYPES: ReadonlyArray<{ id: PatternMediaType; label: string; field: 'moviePattern' | 'tvPattern' | 'animePattern' }> = [
  { id: 'movie', label: 'Movies', field: 'moviePattern' },
  { id: 'tv', label: 'TV', field: 'tvPattern' },
  { id: 'anime', label: 'Anime', field: 'animePattern' },
];

function fieldOf(mediaType: PatternMediaType) {
  // The assertion holds because the list has an entry for each of the three media types.
  return MEDIA_TYPES.find((entry) => entry.id === mediaType)!.field;
}

/**
 * Shows the example renamed by the current pattern, or nothing when it can't be rendered. A
 * zero-width space after each folder slash gives a long path places to wrap.
 */
function PreviewLine({ pattern, mediaType, colonReplacement }: { pattern: string; mediaType: PatternMediaType; colonReplacement: string }) {
  const row = previewPattern(pattern, mediaType, colonReplacement);
  if (!row) return null;
  return (
    <p className="pattern-preview" aria-label="Example rename">
      <s className="pattern-preview__old">{row.oldName}</s>
      <span aria-hidden="true"> → </span>
      <span className="pattern-preview__new">
        {row.folderPath !== '' && <>{row.folderPath.split('/').join('/\u200b')}/</>}
        <strong>{row.fileName}</strong>
        {row.extension}
      </span>
    </p>
  );
}

function CheckboxRow({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="checkbox-row">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/**
 * Edits go into a draft laid over the saved settings, and the pattern text in it is the source
 * from which tracks and preview are derived. The builder changes the text through setTracks and
 * the raw input through setRaw.
 */
export function RenamePatternsCard({ fields }: { fields: SettingsFields }) {
  const client = useQueryClient();
  const saved = fields.renamer;
  // React calls createIdSource once and keeps the function it returns, so the counter runs on
  // across renders and ids don't repeat.
  const [newId] = useState(createIdSource);
  const [mediaType, setMediaType] = useState<PatternMediaType>('movie');
  // Null means nothing has been edited, and the saved settings show through.
  const [draft, setDraft] = useState<Renamer | null>(null);
  const renamer = draft ?? saved;
  const pattern = renamer ? renamer[fieldOf(mediaType)] : '';
  // The tracks last produced by an edit, together with the media type and text they stand for.
  const [tracksFor, setTracksFor] = useState<{ key: string; tracks: Track[] } | null>(null);
  const [rawError, setRawError] = useState<string | null>(null);
  const saver = useSettingSave('the rename patterns');
  const { busy, setBusy } = saver;

  // The media type is part of the key because two types may hold the same text. The null character
  // keeps the two parts apart.
  const trackKey = `${mediaType}\u0000${pattern}`;
  const tracks = useMemo(() => {
    // Reading the text again after each edit would give new ids, so the literal being typed in
    // would be remounted and lose focus. It would also drop an emptied literal and join
    // neighbours: " - " beside "text" would come back as the one literal " - text".
    if (tracksFor?.key === trackKey) return tracksFor.tracks;
    try {
      return patternToTracks(pattern, newId);
    } catch {
      // A pattern that can't be parsed shows as one empty file name track, so the builder still
      // renders.
      return patternToTracks('', newId);
    }
  }, [tracksFor, trackKey, pattern, newId]);

  // Stands after the hooks, which must run in the same order on each render.
  if (!renamer || !saved) return null;

  // The draft is a full copy of the settings with the change laid over it, so edits to other media
  // types and the checkboxes are kept and saved together.
  function change(next: Partial<Renamer>) {
    setDraft({ ...renamer!, ...next });
  }

  function setTracks(next: Track[]) {
    const text = tracksToPattern(next);
    setRawError(null);
    // The key is built from the text that change is about to store, so the next render finds these
    // very tracks instead of parsing.
    setTracksFor({ key: `${mediaType}\u0000${text}`, tracks: next });
    change({ [fieldOf(mediaType)]: text });
  }

  function setRaw(text: string) {
    try {
      const next = patternToTracks(text, newId);
      setRawError(null);
      setTracksFor({ key: `${mediaType}\u0000${text}`, tracks: next });
    } catch (error) {
      setRawError(error instanceof Error ? error.message : 'This pattern cannot be read.');
    }
    // Unreadable text is stored too, so the input keeps showing what was typed. The error set
    // above keeps the save button disabled meanwhile.
    change({ [fieldOf(mediaType)]: text });
  }

  async function save() {
    if (!draft) return;
    const body = await saver.save('renamer', draft);
    // A failed save leaves the draft in place, so the edits can be sent again.
    if (!body) return;
    // The server's answer is preferred over the draft, which stands in when the answer has no
    // renamer settings.
    rememberRenamerSettings(body.renamer ?? draft);
    setDraft(null);
    toast.success('Rename patterns saved');
  }

  async function preset(presetId: string) {
    // The set-up does not go through saver.save, so the busy state is switched by hand around it.
    setBusy(true);
    const answer = await setUpForMediaCenter(apiFetch, presetId, fields.mediaCenterPresets ?? []);
    setBusy(false);
    if (answer) {
      // A remaining draft would hide the patterns the preset has just set. When the set-up fails,
      // the draft stays.
      setDraft(null);
      void client.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY });
    }
  }

  // Compared by content, so typing a character and deleting it again leaves nothing to save.
  const changed = draft !== null && JSON.stringify(draft) !== JSON.stringify(saved);
  return (
    <>
      <SettingsCard
        id="rename-patterns"
        label="Rename patterns"
        description="How renamed titles are named: drag tokens into the folder levels and the file name, or type the pattern."
        action={
          <button type="button" className="button button--primary" disabled={!changed || busy || rawError !== null} onClick={() => void save()}>
            Save patterns
          </button>
        }
      >
        <SegmentedTabs label="Pattern for" options={MEDIA_TYPES} value={mediaType} onChange={(id) => setMediaType(id as PatternMediaType)} />
        <PatternBuilder key={mediaType} tracks={tracks} newId={newId} onTracksChange={setTracks} rawPattern={pattern} onRawPatternChange={setRaw} rawError={rawError} />
        <PreviewLine pattern={pattern} mediaType={mediaType} colonReplacement={renamer.colonReplacement} />
        <div className="checkbox-rows">
          <CheckboxRow label="Turn accented letters into plain ones" checked={renamer.asciiConversion} disabled={busy} onChange={(checked) => change({ asciiConversion: checked })} />
          <CheckboxRow label="Lower-case file extensions" checked={renamer.lowercaseExtensions} disabled={busy} onChange={(checked) => change({ lowercaseExtensions: checked })} />
        </div>
      </SettingsCard>
      <SettingsCard id="media-center" label="Media center" description="Sets the patterns, the NFO format and the scrape file writes a media center expects, in one step.">
        <div className="preset-buttons">
          {(fields.mediaCenterPresets ?? []).map((entry) => (
            <button key={entry.id} type="button" className={fields.mediaCenterPreset === entry.id ? 'button button--selected' : 'button'} aria-pressed={fields.mediaCenterPreset === entry.id} disabled={busy} onClick={() => void preset(entry.id)}>
              Set up for {entry.name}
            </button>
          ))}
        </div>
      </SettingsCard>
    </>
  );
}
