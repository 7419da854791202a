// Whether a folder's existing NFO files and artwork are trusted: shown at once when changed, and put
// back with "Couldn't save" when the server refuses.
import { useId, useState } from 'react';
import { apiFetch } from '../../api/api-fetch.ts';
import { FlatRow } from '../../components/flat-row.tsx';

const LABEL = 'Trust existing NFOs and artwork in this folder';

export function TrustExistingFilesRow({ sourceId, trusted }: { sourceId: number; trusted: boolean | null }) {
  const labelId = useId();
  // the user's last choice over what the server said, until the server answers otherwise
  const [chosen, setChosen] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const value = chosen ?? trusted;

  async function change(next: boolean) {
    const before = value;
    setChosen(next);
    setFailed(false);
    setSaving(true);
    let ok = false;
    try {
      const response = await apiFetch(`/api/v1/sources/${String(sourceId)}/existing-library`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ trusted: next }) });
      ok = response.ok;
    } catch {
      ok = false;
    }
    setSaving(false);
    if (!ok) {
      setChosen(before);
      setFailed(true);
    }
  }

  return (
    <FlatRow
      responsive
      density="panel"
      label={<span id={labelId}>{LABEL}</span>}
      value={failed ? <span className="trust-row__failed">Couldn’t save</span> : null}
      action={
        <input
          type="checkbox"
          role="switch"
          aria-labelledby={labelId}
          checked={value === true}
          disabled={value === null || saving}
          onChange={(event) => void change(event.target.checked)}
        />
      }
    />
  );
}
