// The files tab: how renamed titles are named, the media-center presets, and what NFO files hold.
import { useQuery } from '@tanstack/react-query';
import { useId } from 'react';
import { sectionState } from '../../../components/section-state.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';
import { RenamePatternsCard } from '../rename-patterns/rename-patterns-card.tsx';
import type { SettingsFields } from '../../../api/settings-client.ts';
import { settingsQuery } from '../../../api/settings-query.ts';
import { useSettingSave } from '../use-setting-save.ts';

/**
 * The settings may come without an nfo group; the card is drawn only when it is there, so its type
 * drops the undefined.
 */
type Nfo = NonNullable<SettingsFields['nfo']>;

/**
 * The id is what gets saved, the label only what is shown. A stored format outside this list is
 * added to the select as an extra option under its raw value, so the select doesn't show a format
 * that isn't the stored one.
 */
const NFO_FORMATS = [
  { id: 'kodi', label: 'Kodi' },
  { id: 'jellyfin', label: 'Jellyfin' },
  { id: 'emby', label: 'Emby' },
  { id: 'plex', label: 'Plex' },
  { id: 'mediaportal2', label: 'MediaPortal 2' },
];

/**
 * Typed by the settings' own field names apart from format, which has the select, so a misspelt or
 * renamed field fails to compile. The order here is the order on the page.
 */
const NFO_SWITCHES: ReadonlyArray<{ field: keyof Omit<Nfo, 'format'>; label: string }> = [
  { field: 'autoOutline', label: 'Write an outline from the plot when there is none' },
  { field: 'includeMediainfo', label: 'Include the video and audio facts' },
  { field: 'includeArtworkUrls', label: 'Include artwork addresses' },
  { field: 'lockData', label: 'Ask the media center not to change the data' },
  { field: 'singleStudio', label: 'Write one studio only' },
];

/**
 * Keeps no copy of the values: the controls show what the settings query delivered, and a change
 * becomes visible once that data changes. All of them are disabled during a save, so two changes
 * from this card can't overlap.
 */
function NfoCard({ nfo }: { nfo: Nfo }) {
  const formatId = useId();
  const saver = useSettingSave('the NFO settings');
  const busy = saver.busy;
  // Passes on just the field that changed, so ticking one box gives { lockData: true } and says
  // nothing of the other fields.
  const save = (change: Partial<Nfo>) => saver.save('nfo', change);

  return (
    <SettingsCard id="nfo" label="NFO files" description="What the NFO files written beside your titles hold.">
      <div className="labelled-field">
        <label htmlFor={formatId}>Format</label>
        <select id={formatId} className="input" value={nfo.format} disabled={busy} onChange={(event) => void save({ format: event.target.value })}>
          {NFO_FORMATS.map((format) => (
            <option key={format.id} value={format.id}>
              {format.label}
            </option>
          ))}
          {!NFO_FORMATS.some((format) => format.id === nfo.format) && <option value={nfo.format}>{nfo.format}</option>}
        </select>
      </div>
      <div className="checkbox-rows">
        {NFO_SWITCHES.map(({ field, label }) => (
          <label key={field} className="checkbox-row">
            <input type="checkbox" checked={nfo[field]} disabled={busy} onChange={(event) => void save({ [field]: event.target.checked })} />
            {label}
          </label>
        ))}
      </div>
    </SettingsCard>
  );
}

/**
 * Draws the loading or failure state until the settings are in; the check on data also narrows its
 * type for the lines below. Without an nfo group the rename patterns still appear, alone.
 */
export function FilesSection() {
  const settings = useQuery(settingsQuery);
  const waiting = sectionState({ pending: settings.isPending, error: settings.error, failureTitle: 'File settings unavailable', loadingLabel: 'Loading file settings…' });
  if (waiting || !settings.data) return waiting;
  const { fields } = settings.data;
  return (
    <>
      <RenamePatternsCard fields={fields} />
      {fields.nfo && <NfoCard nfo={fields.nfo} />}
    </>
  );
}
