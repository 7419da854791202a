// Saving one setting from a settings card: busy while it goes, a toast when it fails, and the
// settings read again after.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../api/api-fetch.ts';
import { saveSetting } from '../../api/settings-client.ts';
import { SETTINGS_QUERY_KEY } from '../../api/settings-query.ts';

/** `what` names the setting in its texts: "the NFO settings". Resolves the saved answer, or null. */
export function useSettingSave(what: string) {
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  async function save(key: string, value: unknown): Promise<Record<string, unknown> | null> {
    setBusy(true);
    const outcome = await saveSetting(apiFetch, key, value, `save ${what}`);
    setBusy(false);
    if (!outcome.ok) {
      toast.error(`Couldn't save ${what}`, { description: outcome.message });
      return null;
    }
    void client.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY });
    return outcome.body;
  }
  return { busy, save, setBusy };
}
