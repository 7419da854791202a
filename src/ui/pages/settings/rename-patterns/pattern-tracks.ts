// A rename pattern as the visual builder holds it: folder tracks and one file name track, each a row
// of tokens, literal text and conditional blocks; and back to the pattern text. Parsing is the
// renamer's own, so the builder and the server read a pattern alike.
import { parsePatternParts } from '../../../../renamer/pattern-language.ts';
import type { PatternPart, RendererCall } from '../../../../renamer/pattern-language.ts';

export type TrackRole = 'folder' | 'filename';

export type BuilderItem =
  | { kind: 'token'; id: string; tokenId: string; renderers: RendererCall[] }
  | { kind: 'literal'; id: string; value: string }
  | { kind: 'conditional'; id: string; conditionTokenId: string; children: BuilderItem[] };

export interface Track {
  id: string;
  role: TrackRole;
  items: BuilderItem[];
}

export type NewId = () => string;

/** Ids unique within one editor: a counter behind a random prefix. */
export function createIdSource(): NewId {
  const prefix = Array.from(crypto.getRandomValues(new Uint8Array(4)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  let next = 0;
  return () => `${prefix}-${String(++next)}`;
}

function childItem(part: PatternPart, newId: NewId): BuilderItem {
  if (part.type === 'literal') return { kind: 'literal', id: newId(), value: part.value };
  if (part.type === 'token') return { kind: 'token', id: newId(), tokenId: part.tokenId, renderers: part.renderers.map((call) => ({ rendererId: call.rendererId, args: [...call.args] })) };
  return { kind: 'conditional', id: newId(), conditionTokenId: part.conditionTokenId, children: part.children.map((child) => childItem(child, newId)) };
}

/** Throws the parser's error for a pattern it refuses (an unknown renderer). */
export function patternToTracks(pattern: string, newId: NewId): Track[] {
  const rows: BuilderItem[][] = [[]];
  for (const part of parsePatternParts(pattern)) {
    if (part.type !== 'literal') {
      rows[rows.length - 1]!.push(childItem(part, newId));
      continue;
    }
    part.value.split('/').forEach((piece, index) => {
      if (index > 0) rows.push([]);
      if (piece !== '') rows[rows.length - 1]!.push({ kind: 'literal', id: newId(), value: piece });
    });
  }
  return rows.map((items, index) => ({ id: newId(), role: index === rows.length - 1 ? 'filename' : 'folder', items }));
}

function rendererText(call: RendererCall): string {
  return call.args.length === 0 ? call.rendererId : `${call.rendererId}(${call.args.join(',')})`;
}

export function itemToText(item: BuilderItem): string {
  if (item.kind === 'literal') return item.value;
  if (item.kind === 'token') return `\${${[item.tokenId, ...item.renderers.map(rendererText)].join(';')}}`;
  return `{?${item.conditionTokenId}}${item.children.map(itemToText).join('')}{/${item.conditionTokenId}}`;
}

export function tracksToPattern(tracks: readonly Track[]): string {
  return tracks.map((track) => track.items.map(itemToText).join('')).join('/');
}

/** Where an item sits: its track and its index there. */
export function locateItem(tracks: readonly Track[], itemId: string): { track: number; index: number } | null {
  for (let track = 0; track < tracks.length; track += 1) {
    const index = tracks[track]!.items.findIndex((item) => item.id === itemId);
    if (index >= 0) return { track, index };
  }
  return null;
}

/** Moves an item to `index` of a track (possibly another one); the index counts without the item. */
export function moveItem(tracks: readonly Track[], itemId: string, toTrack: number, index: number): Track[] {
  const from = locateItem(tracks, itemId);
  if (!from || !tracks[toTrack]) return [...tracks];
  const item = tracks[from.track]!.items[from.index]!;
  const next = tracks.map((track) => ({ ...track, items: track.items.filter((entry) => entry.id !== itemId) }));
  const items = next[toTrack]!.items;
  items.splice(Math.max(0, Math.min(index, items.length)), 0, item);
  return next;
}

export function insertItem(tracks: readonly Track[], item: BuilderItem, toTrack: number, index: number): Track[] {
  return tracks.map((track, position) => {
    if (position !== toTrack) return track;
    const items = [...track.items];
    items.splice(Math.max(0, Math.min(index, items.length)), 0, item);
    return { ...track, items };
  });
}

export function updateItem(tracks: readonly Track[], itemId: string, change: (item: BuilderItem) => BuilderItem | null): Track[] {
  return tracks.map((track) => ({
    ...track,
    items: track.items.flatMap((item) => {
      if (item.id !== itemId) return [item];
      const changed = change(item);
      return changed ? [changed] : [];
    }),
  }));
}

/** A new empty folder level just before the file name. */
export function addFolderTrack(tracks: readonly Track[], newId: NewId): Track[] {
  return [...tracks.slice(0, -1), { id: newId(), role: 'folder', items: [] }, ...tracks.slice(-1)];
}

export function removeFolderTrack(tracks: readonly Track[], trackId: string): Track[] {
  return tracks.filter((track) => track.role === 'filename' || track.id !== trackId);
}
