// The general tab: which copy of a title the duplicate tools suggest keeping.
import { useQuery } from '@tanstack/react-query';
import { useId } from 'react';
import { sectionState } from '../../../components/section-state.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';
import { settingsQuery } from '../../../api/settings-query.ts';
import { useSettingSave } from '../use-setting-save.ts';

/**
 * The ids are the values stored as keepPreference, so changing one would leave settings already
 * saved under it without a matching option; labels can change freely.
 */
export const KEEP_PREFERENCES = [
  { id: 'balanced', label: 'Balanced' },
  { id: 'direct_play', label: 'Direct play' },
  { id: 'archive', label: 'Archive' },
  { id: 'space_saving', label: 'Saving space' },
];

/**
 * Both values come in as props and go out through one saver, so a running save disables the select
 * and the checkbox together. Neither control holds a draft of its own.
 */
function DuplicatesCard({ keepPreference, suggestKeep }: { keepPreference: string; suggestKeep: boolean }) {
  const fieldId = useId();
  const saver = useSettingSave('the duplicate settings');
  const busy = saver.busy;
  // Each control passes only its own field: picking Archive gives { keepPreference: 'archive' }
  // and leaves suggestKeep out of the change.
  const save = (change: { keepPreference?: string; suggestKeep?: boolean }) => saver.save('duplicates', change);

  return (
    <SettingsCard id="duplicates" label="Duplicate copies" description="Which copy of a title the duplicate tools suggest keeping.">
      <div className="labelled-field">
        <label htmlFor={fieldId}>Keep</label>
        <select id={fieldId} className="input" value={keepPreference} disabled={busy} onChange={(event) => void save({ keepPreference: event.target.value })}>
          {KEEP_PREFERENCES.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.label}
            </option>
          ))}
        </select>
      </div>
      <label className="checkbox-row">
        <input type="checkbox" checked={suggestKeep} disabled={busy} onChange={(event) => void save({ suggestKeep: event.target.checked })} />
        Suggest which copy to keep
      </label>
    </SettingsCard>
  );
}

/**
 * Reads through the shared settings query, so sections using the same query share one cached
 * answer.
 */
export function GeneralSection() {
  const settings = useQuery(settingsQuery);
  const waiting = sectionState({ pending: settings.isPending, error: settings.error, failureTitle: 'General settings unavailable', loadingLabel: 'Loading settings…' });
  if (waiting || !settings.data) return waiting;
  const duplicates = settings.data.fields.duplicates;
  // When the answer has no duplicates group the tab stays empty, rather than showing controls with
  // made-up values that a click would then save.
  return duplicates ? <DuplicatesCard keepPreference={duplicates.keepPreference} suggestKeep={duplicates.suggestKeep} /> : null;
}
