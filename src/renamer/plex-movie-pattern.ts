// The one-time upgrade of stored movie rename patterns. Pure text work with no platform imports, so the
// server's migration and the browser's saved settings share one rule.

const EDITION_TOKEN = '${edition}';
const PLEX_EDITION_TAG = '{edition-' + EDITION_TOKEN + '}';
const GUARDED_PLEX_EDITION_TAG = '{?edition} ' + PLEX_EDITION_TAG + '{/edition}';
const EXTENSION_SUFFIX = '.${ext}';
const EDITION_TOKEN_RE = /\$\{\s*edition\s*(?:;[^}]*)?\}/;

// The file-name part: after the last "/" that separates folders (a "{/id}" closing marker is no separator).
function lastSegment(pattern: string): string {
  for (let i = pattern.length - 1; i >= 0; i -= 1) {
    if (pattern[i] === '/' && pattern[i - 1] !== '{') return pattern.slice(i + 1);
  }
  return pattern;
}

// An unguarded Plex edition tag renders "{edition-}" for a file without an edition, which Plex then
// shows as an empty edition; the conditional keeps the tag out of those names.
function guardPlexEditionTags(pattern: string): string {
  if (!pattern.includes(PLEX_EDITION_TAG) || pattern.includes('{?edition}')) return pattern;
  return pattern.replaceAll(` ${PLEX_EDITION_TAG}`, PLEX_EDITION_TAG).replaceAll(PLEX_EDITION_TAG, GUARDED_PLEX_EDITION_TAG);
}

// Plex reads a movie's edition only from the "{edition-…}" tag in the file name; a Plex pattern whose file
// name renders no edition would fold every edition of a film into one item.
function addPlexEditionTag(pattern: string): string {
  if (EDITION_TOKEN_RE.test(lastSegment(pattern))) return pattern;
  if (!pattern.endsWith(EXTENSION_SUFFIX)) return pattern;
  return pattern.slice(0, -EXTENSION_SUFFIX.length) + GUARDED_PLEX_EDITION_TAG + EXTENSION_SUFFIX;
}

export function upgradePlexMoviePattern(pattern: string, isPlex: boolean): string {
  const guarded = guardPlexEditionTags(pattern);
  return isPlex ? addPlexEditionTag(guarded) : guarded;
}
