// The editor's read and save of one record, through the route of its target.
import { recordOf } from '../../api/answer-fields.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { answerFailure } from '../../api/section-read.ts';
import { editorWorkspaceAddress, prefetchEditorWorkspace, takePrefetchedWorkspace, takePrefetchInFlight } from '../../client/workspace-prefetch.ts';
import type { EditorItemRef } from '../../client/workspace-prefetch.ts';
import { ensureEditorSaveOk } from './editor-save.ts';
import { editorSaveRoute } from './editor-target.ts';
import type { EditorTarget } from './editor-target.ts';
import type { EditorFieldRow } from './editor-fields.ts';

/**
 * The shape of `fetch` that these requests need, so a caller can pass its own function in place of
 * the default `apiFetch`.
 */
type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export interface EditorWorkspace {
  entity: { kind: string; key: string; matchId: number | null; title: string | null };
  completeness: { score: number; issues: { code: string; label: string; summary: string; category: string }[] };
  fields: EditorFieldRow[];
  people: unknown;
  artwork: unknown;
}

/**
 * Typed over `unknown` so that an unchecked value from the answer can be looked up without a cast.
 */
const FIELD_KINDS: ReadonlySet<unknown> = new Set(['text', 'number', 'date', 'list']);

/**
 * Gives null for a row without a string key or with a kind outside `FIELD_KINDS`, and the caller
 * filters those out. The rest is repaired: a missing label becomes the key, any provenance but
 * 'manual' reads as 'scraped', and only a literal `true` counts as locked.
 */
function readFieldRow(value: unknown): EditorFieldRow | null {
  const row = recordOf(value);
  if (typeof row.key !== 'string' || !FIELD_KINDS.has(row.kind)) return null;
  return {
    key: row.key,
    label: typeof row.label === 'string' ? row.label : row.key,
    kind: row.kind as EditorFieldRow['kind'],
    provenance: row.provenance === 'manual' ? 'manual' : 'scraped',
    isLocked: row.isLocked === true,
    effectiveValue: row.effectiveValue,
  };
}

/**
 * Only a string `entity.kind` is required; without it the result is null. Every other part has a
 * fallback, so `{ entity: { kind: 'movie' } }` reads as key '', score 0, no issues and no fields.
 * People come from inside `tabs`, but artwork from the top level of the body.
 */
export function readEditorWorkspace(body: unknown): EditorWorkspace | null {
  const record = recordOf(body);
  const entity = recordOf(record.entity);
  if (typeof entity.kind !== 'string') return null;
  const tabs = recordOf(record.tabs);
  const completeness = recordOf(record.completeness);
  const rows = recordOf(tabs.general).fields;
  return {
    entity: {
      kind: entity.kind,
      key: typeof entity.key === 'string' ? entity.key : '',
      matchId: typeof entity.matchId === 'number' ? entity.matchId : null,
      title: typeof entity.title === 'string' ? entity.title : null,
    },
    completeness: {
      score: typeof completeness.score === 'number' ? completeness.score : 0,
      issues: Array.isArray(completeness.issues) ? (completeness.issues as EditorWorkspace['completeness']['issues']).filter((issue) => typeof recordOf(issue).code === 'string') : [],
    },
    fields: Array.isArray(rows) ? rows.map(readFieldRow).filter((row): row is EditorFieldRow => row !== null) : [],
    people: tabs.people ?? null,
    artwork: record.artwork ?? null,
  };
}

/** The prefetch key of a target, where the read-ahead store can name it. */
function itemRefOf(target: EditorTarget): EditorItemRef | null {
  // An item of type tv, anime or episode becomes 'episode', the same split that `editorSaveRoute`
  // makes. An item without a media type and the two entity kinds give null, so they are neither
  // prefetched nor looked up in the store.
  switch (target.kind) {
    case 'item':
      if (!target.itemMediaType) return null;
      return { mediaType: target.itemMediaType === 'movie' ? 'movie' : 'episode', matchId: target.id };
    case 'show':
      return { mediaType: 'show', showId: target.id };
    case 'season':
      return { mediaType: 'season', showId: target.showId, season: target.season };
    default:
      return null;
  }
}

export function prefetchEditorTarget(target: EditorTarget, fetchFn: Fetch = apiFetch): void {
  const ref = itemRefOf(target);
  if (ref) void prefetchEditorWorkspace(fetchFn, ref);
}

export async function loadEditorWorkspace(target: EditorTarget, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<EditorWorkspace> {
  const ref = itemRefOf(target);
  if (ref) {
    const address = editorWorkspaceAddress(ref);
    // A finished read-ahead is taken first, and one still in flight is awaited only when there is
    // none. A held body that `readEditorWorkspace` cannot read falls through to the request below
    // instead of failing the load.
    const held = takePrefetchedWorkspace(address) ?? (await takePrefetchInFlight(address));
    const workspace = held === null ? null : readEditorWorkspace(held);
    if (workspace) return workspace;
  }
  const route = editorSaveRoute(target);
  // `no-store` keeps the browser's HTTP cache out of it, so the form starts from what the server
  // holds now.
  const response = await fetchFn(route, { cache: 'no-store', signal });
  if (!response.ok) throw await answerFailure(response, route, 'load the editor');
  const workspace = readEditorWorkspace(await response.json());
  if (!workspace) throw new Error('The editor answer was incomplete. Reload the page and try again.');
  return workspace;
}

export interface EditorSaveBody {
  fields?: Record<string, unknown>;
  locks?: Record<string, boolean>;
  revert?: string[];
}

/**
 * Throws when the save is refused. A null result therefore means that the server accepted the save
 * but its answer held no readable workspace, which is not a failure.
 */
export async function saveEditorWorkspace(target: EditorTarget, body: EditorSaveBody, signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<EditorWorkspace | null> {
  const response = await fetchFn(editorSaveRoute(target), { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
  await ensureEditorSaveOk(response);
  // The save's answer nests the record under `workspace`, while the load's answer is the record
  // itself.
  return readEditorWorkspace(recordOf(await response.json()).workspace);
}
