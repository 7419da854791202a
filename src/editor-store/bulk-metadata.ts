// One set of field values written on many library titles through the editor's own save: a movie's
// fields on the movie, an episode's on its show (genres and the like belong to the show). A dry run
// answers what would change; an apply writes in chunks, each chunk one transaction. Titles no longer
// in the Library are counted, and titles an open drop is renaming are set aside with its reason.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { listOpenDropWriteRefusals } from '../drops/holds/open-drop-refusals.ts';
import { partitionExistingTitles } from '../library/selection.ts';
import { formatFieldLabel } from '../metadata-editor/field-definitions.ts';
import { assessLibraryItemReliability, readReliabilityItemRows } from '../reliability-assessment/item-reliability.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { readWorkspace, withEditorErrors, type EditorActionDeps } from './actions.ts';
import { validateWorkspaceSave, type FieldEdit } from './save/save-validation.ts';
import { saveWorkspaceFields, type SaveTarget } from './save/save-writes.ts';
import { effectiveFieldValue } from './workspaces/workspace-fields.ts';

/** The fields a bulk edit may set: each is held by movies and shows alike. */
export const BULK_METADATA_FIELDS = ['genres', 'studios', 'countries', 'content_rating', 'user_rating'] as const;
export const BULK_LIST_MODES = ['replace', 'add', 'remove'] as const;
export const MAX_BULK_METADATA_TITLES = 10_000;

export type BulkListMode = (typeof BULK_LIST_MODES)[number];

/**
 * When clear is true, value and mode are ignored. The mode matters only for list values; text and
 * numbers are replaced.
 */
export interface BulkFieldRequest {
  value: string | number | string[] | null;
  lock: boolean;
  mode: BulkListMode;
  clear: boolean;
}

export interface BulkMetadataRequest {
  matchIds: number[];
  fields: Record<string, BulkFieldRequest>;
  dryRun?: boolean;
}

export interface BulkSetAside {
  matchId: number;
  reason: string;
}

type FieldValue = string | number | string[] | null;

export interface BulkFieldChange {
  key: string;
  label: string;
  before: FieldValue;
  after: FieldValue;
}

/**
 * One row stands for one save target, so a show's row lists the match ids of all its selected
 * episodes.
 */
export interface BulkPreviewRow {
  title: string;
  matchIds: number[];
  changes: BulkFieldChange[];
}

/**
 * Both titles and changing count match ids, not rows: a show with 12 selected episodes adds 12.
 * rows stops at PREVIEW_ROWS, while the counts cover the whole plan.
 */
export interface BulkMetadataPreview {
  titles: number;
  changing: number;
  rows: BulkPreviewRow[];
  notInLibrary: number;
  setAside: BulkSetAside[];
}

export type BulkMetadataAnswer = { preview: BulkMetadataPreview } | { updated: number; notInLibrary: number; setAside: BulkSetAside[] };

const CHUNK_SIZE = 100;
const PREVIEW_ROWS = 50;
const EPISODIC: ReadonlySet<unknown> = new Set(['tv', 'anime', 'episode']);

interface Target {
  target: SaveTarget;
  matchIds: number[];
}

/**
 * The ids travel as one JSON array in a single parameter, so the SQL text stays the same for any
 * number of ids and the cached statement can be reused.
 */
const KIND_SQL = 'SELECT id, media_type, show_id FROM matches WHERE id IN (SELECT value FROM json_each(?))';

// Each present title's save target; a show's episodes share one.
function groupTargets(db: LibraryConnection, matchIds: readonly number[], setAside: BulkSetAside[]): Target[] {
  const rows = cachedStatement(db, KIND_SQL).all(JSON.stringify(matchIds)) as Array<{ id: number; media_type: unknown; show_id: unknown }>;
  const byId = new Map(rows.map((row) => [row.id, row]));
  const targets = new Map<string, Target>();
  // Walks the requested ids rather than the SQL rows, since the query promises no order; targets
  // follow the order of the request.
  for (const matchId of matchIds) {
    const row = byId.get(matchId);
    if (!row) continue;
    let key: string;
    let target: SaveTarget;
    if (EPISODIC.has(row.media_type)) {
      if (typeof row.show_id !== 'number') {
        setAside.push({ matchId, reason: 'Its show is not known yet. Scrape it first.' });
        continue;
      }
      // The prefix keeps show 5 and movie match 5 apart in the one map.
      key = `show:${row.show_id}`;
      target = { kind: 'show', showId: row.show_id };
    } else {
      key = `movie:${matchId}`;
      target = { kind: 'movie', matchId };
    }
    // A second episode of the same show joins the existing target, so the show is planned and
    // written once.
    const found = targets.get(key);
    if (found) found.matchIds.push(matchId);
    else targets.set(key, { target, matchIds: [matchId] });
  }
  return [...targets.values()];
}

// The same checks the editor's save makes, once for every title.
function checkedValues(fields: Record<string, BulkFieldRequest>): Map<string, FieldEdit> {
  const names = Object.keys(fields);
  if (names.length === 0) throw new HttpError(400, 'fields: name at least one field to change');
  for (const name of names) {
    if (!(BULK_METADATA_FIELDS as readonly string[]).includes(name)) throw new HttpError(400, `${name}: is not a field a bulk edit can change`);
  }
  // A cleared field is validated as null, so whatever value came along with it is never looked at.
  const values = Object.fromEntries(names.map((name) => [name, fields[name]!.clear ? null : fields[name]!.value]));
  // Checked as a movie save even when shows are among the titles; this relies on the bulk fields
  // being held by both kinds.
  return new Map(validateWorkspaceSave('movie', { fields: values }).map((edit) => [edit.field, edit]));
}

const asList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
const asFieldValue = (value: unknown): FieldValue => (Array.isArray(value) ? asList(value) : typeof value === 'string' || typeof value === 'number' ? value : null);

/**
 * Works out one title's new value from its current one. With [Drama, Crime] stored and [Crime,
 * Comedy] sent, add gives [Drama, Crime, Comedy], remove gives [Drama] and replace gives [Crime,
 * Comedy].
 */
function nextValue(request: BulkFieldRequest, checked: FieldEdit, current: unknown): FieldValue {
  const value = checked.action === 'set' ? checked.value : null;
  if (request.clear || value === null || !Array.isArray(value) || request.mode === 'replace') return value;
  const have = asList(current);
  if (request.mode === 'add') return [...have, ...value.filter((entry) => !have.includes(entry))];
  const left = have.filter((entry) => !value.includes(entry));
  // Removing the last entry yields null rather than an empty list.
  return left.length > 0 ? left : null;
}

/**
 * Compares by JSON text, so undefined equals null, but list order counts: [A, B] and [B, A] are a
 * change.
 */
const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

interface PlannedTarget extends Target {
  title: string;
  edits: FieldEdit[];
  changes: BulkFieldChange[];
}

/**
 * Reads the title's workspace and computes its edits without writing, so a dry run and an apply
 * share the same plan.
 */
function planTarget(deps: EditorActionDeps, target: Target, fields: Record<string, BulkFieldRequest>, checked: Map<string, FieldEdit>): PlannedTarget {
  const workspace = readWorkspace(deps, target.target);
  const rows = workspace.tabs.general.fields;
  const edits: FieldEdit[] = [];
  const changes: BulkFieldChange[] = [];
  for (const [key, request] of Object.entries(fields)) {
    const edit = checked.get(key)!;
    const before = asFieldValue(effectiveFieldValue(rows, key));
    const after = nextValue(request, edit, before);
    // An edit is added even when the value stays the same, so the requested lock still reaches the
    // save; only changes, which feeds the preview, skips equal values.
    edits.push({ field: key, kind: edit.kind, action: 'set', value: after, isLocked: request.lock });
    if (!sameValue(before, after)) changes.push({ key, label: formatFieldLabel(key), before, after });
  }
  return { ...target, title: workspace.entity.title ?? '', edits, changes };
}

// A title the reliability check holds back keeps its values, as in the editor.
async function heldBack(db: LibraryConnection, targets: readonly Target[], setAside: BulkSetAside[]): Promise<Target[]> {
  const kept: Target[] = [];
  for (const target of targets) {
    // Only movies are assessed here; show targets pass straight through, and so does a movie for
    // which no reliability row is found.
    if (target.target.kind === 'movie') {
      const [item] = readReliabilityItemRows(db, [target.target.matchId]);
      const verdict = item ? (await assessLibraryItemReliability(item, db)).verdict : null;
      if (verdict && !verdict.allowedActions.applyMetadata) {
        setAside.push({ matchId: target.target.matchId, reason: verdict.blockers[0]?.message ?? 'Its match needs a look before its metadata changes.' });
        continue;
      }
    }
    kept.push(target);
  }
  return kept;
}

/**
 * The order matters: fields are checked before the database is touched, then missing, refused and
 * held-back titles drop out, and only the remainder is planned and written.
 */
export async function editBulkMetadata(deps: EditorActionDeps, request: BulkMetadataRequest): Promise<BulkMetadataAnswer> {
  const checked = checkedValues(request.fields);
  const db = deps.library();
  // Repeated ids are collapsed first, so a title sent twice is counted and written once.
  const { present, deleted } = partitionExistingTitles(db, [...new Set(request.matchIds)]);
  const refusals = listOpenDropWriteRefusals(db, present);
  const setAside: BulkSetAside[] = [...refusals].map(([matchId, reason]) => ({ matchId, reason }));
  const free = present.filter((matchId) => !refusals.has(matchId));
  // Both calls append to the same setAside list that already holds the open-drop refusals, so the
  // answer carries all three sources of reasons together.
  const targets = await heldBack(db, groupTargets(db, free, setAside), setAside);
  // Every target is planned before the first write, so a workspace that cannot be read fails the
  // request with nothing changed.
  const planned = withEditorErrors(() => targets.map((target) => planTarget(deps, target, request.fields, checked)));
  const titles = planned.reduce((sum, target) => sum + target.matchIds.length, 0);
  if (request.dryRun === true) {
    const changing = planned.filter((target) => target.changes.length > 0);
    return {
      preview: {
        titles,
        changing: changing.reduce((sum, target) => sum + target.matchIds.length, 0),
        rows: changing.slice(0, PREVIEW_ROWS).map(({ title, matchIds, changes }) => ({ title, matchIds, changes })),
        notInLibrary: deleted.length,
        setAside,
      },
    };
  }
  // With 250 targets this makes three transactions of 100, 100 and 50. An error rolls back its own
  // chunk and stops the loop, while chunks already committed stay.
  for (let start = 0; start < planned.length; start += CHUNK_SIZE) {
    const chunk = planned.slice(start, start + CHUNK_SIZE);
    withEditorErrors(() => immediate(db, () => {
      for (const target of chunk) saveWorkspaceFields(db, target.target, target.edits);
    }));
  }
  // Counts the titles behind every planned target, including those whose values were already
  // equal.
  return { updated: titles, notInLibrary: deleted.length, setAside };
}
