// The record the metadata editor is open on, its key within the page, and the route it reads and
// saves through.
const EDITOR_API = '/api/v1/metadata-editor';

export type ItemMediaType = 'movie' | 'tv' | 'anime' | 'episode';

export type EditorTarget =
  | { kind: 'item'; id: number; itemMediaType?: ItemMediaType | null }
  | { kind: 'movie-entity'; id: number }
  | { kind: 'episode-entity'; id: number }
  | { kind: 'show'; id: number }
  | { kind: 'season'; showId: number; season: number };

/**
 * A season has no id of its own, so show and number together identify it, as in 'season:5:2'. The
 * media type of an item is not part of its key: item 7 is 'item:7' with or without one.
 */
export function editorTargetKey(target: EditorTarget): string {
  return target.kind === 'season' ? `season:${target.showId}:${target.season}` : `${target.kind}:${target.id}`;
}

const EPISODIC_ITEM_TYPES: ReadonlySet<string> = new Set(['tv', 'anime', 'episode']);

/**
 * Each kind of the union has its own case and there is no default, so a new kind needs a route
 * here.
 */
export function editorSaveRoute(target: EditorTarget): string {
  switch (target.kind) {
    case 'item':
      // Without a media type the movie or episode route cannot be chosen, so the library route
      // takes the bare id.
      if (target.itemMediaType === undefined || target.itemMediaType === null) return `${EDITOR_API}/library/${target.id}`;
      return `${EDITOR_API}/${EPISODIC_ITEM_TYPES.has(target.itemMediaType) ? 'episode' : 'movie'}/${target.id}`;
    case 'movie-entity':
      return `${EDITOR_API}/movie/entity/${target.id}`;
    case 'episode-entity':
      return `${EDITOR_API}/episode/entity/${target.id}`;
    case 'show':
      return `${EDITOR_API}/show/${target.id}`;
    case 'season':
      return `${EDITOR_API}/show/${target.showId}/season/${target.season}`;
  }
}
