// The artwork tab of a workspace: per slot what is stored now, whether it can be cleared, and the
// actions that fetch what is missing.

export type ArtworkFamily = 'poster' | 'backdrop' | 'banner' | 'logo' | 'clearart' | 'discart' | 'still' | 'characterart' | 'keyart' | 'landscape';

export interface SeasonArtworkAsset {
  key: string;
  season: number;
  label: string;
  artworkType: string;
  artworkLabel: string;
  status: 'present' | 'missing';
  assetPath: string | null;
  previewUrl: string | null;
}

/** What the tab needs of a field row: its column and the value it shows. */
export interface ArtworkFieldSource {
  /**
   * Stored column name, such as poster_url; it is matched against the first entry of each slot.
   */
  key: string;
  effectiveValue: unknown;
}

/**
 * Here key is the tab's own name for the slot, such as backdrop, while field holds the stored
 * column, such as fanart_url, so the two are not interchangeable.
 */
export interface ArtworkField {
  key: string;
  field: string;
  label: string;
  kind: ArtworkFamily;
  currentUrl: string | null;
  localPath: string | null;
  canClear: boolean;
  description: string;
}

/**
 * A download_artwork action fills matchId and fields, a download_season_posters action fills
 * showId and seasons, so check kind before using the optional members.
 */
export interface ArtworkAction {
  key: string;
  kind: string;
  label: string;
  description: string;
  matchId?: number;
  showId?: number;
  seasons?: number[];
  fields?: string[];
}

/**
 * Title and episode tabs fill fields and leave seasonAssets empty; a season tab does the opposite
 * and has a null targetMatchId.
 */
export interface ArtworkTab {
  targetMatchId: number | null;
  fields: ArtworkField[];
  actions: ArtworkAction[];
  seasonAssets: SeasonArtworkAsset[];
}

/**
 * A blank address becomes null, so callers can find a missing picture with a plain null check.
 * Unless canClear is passed, the slot is clearable exactly when an address remains.
 */
export function createArtworkField(input: Omit<ArtworkField, 'canClear' | 'localPath'> & { canClear?: boolean; localPath?: string | null }): ArtworkField {
  const currentUrl = input.currentUrl !== null && input.currentUrl.trim() !== '' ? input.currentUrl : null;
  // The spread has to come first, because the normalised values after it replace the raw ones from
  // input. An explicit false for canClear survives, since ?? falls back only on null or undefined.
  return { ...input, currentUrl, localPath: input.localPath ?? null, canClear: input.canClear ?? currentUrl !== null };
}

// Stored column, tab key, family, label and what the slot is for.
const SLOTS: ReadonlyArray<readonly [string, string, ArtworkFamily, string, string]> = [
  ['poster_url', 'poster', 'poster', 'Poster', 'Cover art used in browse, inspectors, and NFO thumb output.'],
  ['fanart_url', 'backdrop', 'backdrop', 'Backdrop', 'Background art used behind the detail view and as NFO fanart.'],
  ['banner_url', 'banner', 'banner', 'Banner', 'Wide banner art some media centers show in lists.'],
  ['logo_url', 'logo', 'logo', 'Logo', 'Transparent title logo media centers lay over backdrops.'],
  ['clearart_url', 'clearart', 'clearart', 'Clear art', 'Transparent character art media centers lay over backdrops.'],
  ['discart_url', 'discart', 'discart', 'Disc art', 'Disc image shown by media centers while playing.'],
  ['characterart_url', 'characterart', 'characterart', 'Character art', 'Transparent character cut-outs.'],
  ['keyart_url', 'keyart', 'keyart', 'Key art', 'Poster art without title text.'],
  ['landscape_url', 'landscape', 'landscape', 'Landscape', 'Wide thumbnail art with the title.'],
];

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Gives null without a match to fetch for or without a missing slot. If only the poster is missing
 * for match 12, the key is download-artwork:12 and the label "Fetch poster"; with two missing, the
 * label turns general and the description names both.
 */
export function createArtworkDownloadAction(matchId: number | null, missing: readonly ArtworkField[]): ArtworkAction | null {
  if (matchId === null || missing.length === 0) return null;
  return {
    key: `download-artwork:${matchId}`,
    kind: 'download_artwork',
    label: missing.length === 1 ? `Fetch ${missing[0]!.label.toLowerCase()}` : 'Fetch missing artwork',
    description: `Fetch ${missing.map((field) => field.label).join(', ')} from the metadata provider into the title's folder.`,
    matchId,
    fields: missing.map((field) => field.field),
  };
}

/**
 * The tab of a movie or a show from its artwork field rows; a slot without a stored address shows the
 * local file found for it (an own-route address and its path below the title's folder).
 */
export function buildTitleArtwork(
  targetMatchId: number | null,
  rows: readonly ArtworkFieldSource[],
  local: Readonly<Record<string, { url: string; relativePath: string }>> = {},
): ArtworkTab {
  const byField = new Map(rows.map((row) => [row.key, row]));
  // Slots come out in the order of SLOTS, whatever the order of the rows, and a column without a
  // row gets no slot. The filter is also what makes the non-null assertion below hold.
  const fields = SLOTS.filter(([column]) => byField.has(column)).map(([column, key, kind, label, description]) => {
    const stored = textOf(byField.get(column)!.effectiveValue);
    // A local file is looked up only when nothing is stored, so a stored address wins and
    // localPath then stays null.
    const file = stored === null && Object.hasOwn(local, column) ? local[column] : undefined;
    // canClear is passed explicitly because currentUrl may be a local file's address; the default
    // would then offer to clear a column that holds nothing.
    return createArtworkField({ key, field: column, label, kind, currentUrl: stored ?? file?.url ?? null, localPath: file?.relativePath ?? null,
      canClear: stored !== null, description });
  });
  // Only an empty poster or backdrop leads to a fetch action. A slot filled by a local file has a
  // currentUrl and does not count as missing.
  const action = createArtworkDownloadAction(targetMatchId, fields.filter((field) => field.currentUrl === null && (field.kind === 'poster' || field.kind === 'backdrop')));
  return { targetMatchId, fields, actions: action ? [action] : [], seasonAssets: [] };
}

export function buildEpisodeArtwork(matchId: number, stillUrl: string | null): ArtworkTab {
  const still = createArtworkField({
    key: 'episode-still', field: 'episode_still_url', label: 'Episode Still', kind: 'still', currentUrl: stillUrl,
    description: 'Episode image used in episode lists, inspectors, and NFO thumb output.',
  });
  const action = createArtworkDownloadAction(matchId, still.currentUrl === null ? [still] : []);
  return { targetMatchId: matchId, fields: [still], actions: action ? [action] : [], seasonAssets: [] };
}

/**
 * For show 7 and seasons 1 and 2 the key is download-season-posters:7:1,2, so it changes with the
 * set of missing seasons. An empty list gives no action.
 */
export function createSeasonPosterAction(showId: number, seasons: readonly number[]): ArtworkAction | null {
  if (seasons.length === 0) return null;
  const one = seasons.length === 1;
  return {
    key: `download-season-posters:${showId}:${seasons.join(',')}`,
    kind: 'download_season_posters',
    label: one ? 'Fetch season poster' : 'Fetch season posters',
    description: one ? 'Fetch the season poster into the season folder from TMDb.' : 'Fetch season posters for every known season folder from TMDb.',
    showId,
    seasons: [...seasons],
  };
}

export function buildSeasonArtwork(showId: number, assets: readonly SeasonArtworkAsset[]): ArtworkTab {
  // The Set names a season once even if several of its poster assets are missing, and keeps
  // first-seen order: missing posters for seasons 2, 1, 2 give [2, 1].
  const missing = [...new Set(assets.filter((asset) => asset.artworkType === 'poster' && asset.status === 'missing').map((asset) => asset.season))];
  const action = createSeasonPosterAction(showId, missing);
  return { targetMatchId: null, fields: [], actions: action ? [action] : [], seasonAssets: [...assets] };
}
