// Setting up for a media center in one step: its patterns, NFO format and scrape file writes.
import { toast } from 'sonner';
import { rememberSetting } from '../../../api/settings-database.ts';
import { saveSetting } from '../settings-client.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export const RENAMER_SETTINGS_KEY = 'corvanel-renamer-settings';
export const MEDIA_CENTER_PRESET_KEY = 'corvanel:media-center-preset';

function store(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // a browser that refuses storage reads the server's settings instead
  }
}

export function rememberRenamerSettings(renamer: unknown): void {
  store(RENAMER_SETTINGS_KEY, renamer);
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
}

/** The settings answer of the set-up, or null when it failed (then nothing is stored in the browser). */
export async function setUpForMediaCenter(fetchFn: Fetch, presetId: string, presets: readonly PresetChoice[]): Promise<Record<string, unknown> | null> {
  const name = presets.find((preset) => preset.id === presetId)?.name ?? presetId;
  const outcome = await saveSetting(fetchFn, 'mediaCenterPreset', presetId, 'set up the media center');
  if (!outcome.ok) {
    toast.error(`Could not set up for ${name}`, { description: outcome.message || 'Request failed' });
    return null;
  }
  store(MEDIA_CENTER_PRESET_KEY, { id: presetId, definition: presets.find((preset) => preset.id === presetId) ?? null });
  if (outcome.body.renamer) rememberRenamerSettings(outcome.body.renamer);
  rememberSetting('mediaCenterPreset', presetId);
  showSavedScrapeFileWrites(outcome.body.scrapeFileWrites);
  toast.success(`Set up for ${name}`);
  return outcome.body;
}
