// Setting up for a media center in one step: its patterns, NFO format and scrape file writes.
import { toast } from 'sonner';
import { rememberSetting } from '../../../api/settings-database.ts';
import { saveSetting } from '../../../api/settings-client.ts';
import { applyPresetToStoredRenamer, RENAMER_SETTINGS_KEY } from './renamer-storage.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export function rememberRenamerSettings(renamer: unknown): void {
  try {
    localStorage.setItem(RENAMER_SETTINGS_KEY, JSON.stringify(renamer));
  } catch {
    // a browser that refuses storage reads the server's settings instead
  }
  rememberSetting('renamer', renamer);
}

/** The notice that scrapes now write what the preset switched on. */
export function showSavedScrapeFileWrites(writes: unknown): void {
  if (typeof writes !== 'object' || writes === null) return;
  const record = writes as Record<string, unknown>;
  const parts = [record.downloadArtwork === true ? 'download artwork' : null, record.writeNfo === true ? 'write NFO files' : null].filter((part) => part !== null);
  if (parts.length > 0) toast.info(`Scrapes now ${parts.join(' and ')}.`);
}

export interface PresetChoice {
  id: string;
  name: string;
  moviePattern: string;
  tvPattern: string;
  animePattern: string;
  colonReplacement: string;
}

/** The settings answer of the set-up, or null when it failed (then nothing is stored in the browser). */
export async function setUpForMediaCenter(fetchFn: Fetch, presetId: string, presets: readonly PresetChoice[]): Promise<Record<string, unknown> | null> {
  const name = presets.find((preset) => preset.id === presetId)?.name ?? presetId;
  const outcome = await saveSetting(fetchFn, 'mediaCenterPreset', presetId, 'set up the media center');
  if (!outcome.ok) {
    toast.error(`Could not set up for ${name}`, { description: outcome.message || 'Request failed' });
    return null;
  }
  const renamer = outcome.body.renamer as Partial<PresetChoice> | undefined;
  const chosen = presets.find((preset) => preset.id === presetId);
  // the answer's patterns are the ones saved; the preset list's stand in when it has none
  const patterns = { ...chosen, ...renamer };
  if (typeof patterns.moviePattern === 'string' && typeof patterns.tvPattern === 'string' && typeof patterns.animePattern === 'string') {
    applyPresetToStoredRenamer({ id: presetId, moviePattern: patterns.moviePattern, tvPattern: patterns.tvPattern, animePattern: patterns.animePattern, colonReplacement: patterns.colonReplacement ?? '' });
  }
  if (renamer) rememberSetting('renamer', renamer);
  rememberSetting('mediaCenterPreset', presetId);
  showSavedScrapeFileWrites(outcome.body.scrapeFileWrites);
  toast.success(`Set up for ${name}`);
  return outcome.body;
}
