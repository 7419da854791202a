// The label of a library issue code, e.g. "episode_missing_still" reads "Missing episode still".

const MISSING_ASSET_LABELS: Readonly<Record<string, string>> = {
  poster: 'poster',
  fanart: 'backdrop',
  backdrop: 'backdrop',
  banner: 'banner',
  logo: 'logo',
  clearlogo: 'logo',
  clearart: 'clear art',
  discart: 'disc art',
  landscape: 'landscape',
  thumb: 'thumbnail',
  still: 'still',
  nfo: 'NFO',
  trailer: 'trailer',
  subtitles: 'subtitles',
  overview: 'overview',
  metadata: 'metadata',
};

const ENTITY_PREFIX = /^(movie|show|season|episode)_/;
const MISSING_ASSET = /^(movie|show|season|episode)_missing_(.+)$/;

/**
 * Movie and show are dropped from the label but season and episode stay: "movie-missing-poster"
 * reads "Missing poster", "season_missing_poster" reads "Missing season poster".
 */
export function formatIssueLabel(code: string): string {
  const key = code.trim().toLowerCase().replace(/-/g, '_');
  const missing = MISSING_ASSET.exec(key);
  // The own-property test keeps inherited names such as "constructor" from passing as assets.
  // Unlisted assets fall through to the plain wording below.
  if (missing && Object.hasOwn(MISSING_ASSET_LABELS, missing[2]!)) {
    const entity = missing[1] === 'season' || missing[1] === 'episode' ? `${missing[1]} ` : '';
    return `Missing ${entity}${MISSING_ASSET_LABELS[missing[2]!]}`;
  }
  // A code that is only a prefix, such as "movie_", leaves no words and gets the fallback label.
  const words = key.replace(ENTITY_PREFIX, '').replace(/_/g, ' ').trim();
  return words === '' ? 'Open issue' : words.charAt(0).toUpperCase() + words.slice(1);
}
