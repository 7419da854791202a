// The collections the person lists, creates by name and edits. Fields the person sets are recorded
// as theirs, so a later scrape of a member does not write over them.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { editCollectionRecord, findCollectionRecord, findMovieSetByTitle, insertUserCollection, listCollectionRecords } from '../db/repositories/movie-sets.ts';
import type { CollectionRecord } from '../db/repositories/movie-sets.ts';
import { sanitizeProvenance } from '../library/field-provenance.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';

/**
 * The clock can be replaced through now; without it the current time is used.
 */
export interface CollectionRecordDeps {
  library(): LibraryConnection;
  now?: () => Date;
}

export type CollectionAnswer = Omit<CollectionRecord, 'provenance' | 'overview'> & { overview: string };

/**
 * An absent field keeps its stored value, while null or blank text clears it.
 */
export interface CollectionEdit {
  title?: string;
  overview?: string | null;
  poster_url?: string | null;
  fanart_url?: string | null;
}

const EDITABLE = ['title', 'overview', 'poster_url', 'fanart_url'] as const;

/**
 * Leaves the provenance out of the answer and turns a null overview into empty text, so readers
 * get a string either way.
 */
function answerOf(record: CollectionRecord): CollectionAnswer {
  const { provenance: _provenance, ...shown } = record;
  return { ...shown, overview: record.overview ?? '' };
}

/**
 * At creation ownId is null, so any holder of the title refuses it; on an edit the collection may
 * hold the title itself.
 */
function refuseTakenTitle(db: LibraryConnection, title: string, ownId: number | null): void {
  const holder = findMovieSetByTitle(db, title);
  if (holder && holder.id !== ownId) throw new CodedError('collection_title_taken');
}

export function listCollections(deps: CollectionRecordDeps): { collections: CollectionAnswer[] } {
  return { collections: listCollectionRecords(deps.library()).map(answerOf) };
}

export function createCollection(deps: CollectionRecordDeps, input: { title: string }): { collection: CollectionAnswer } {
  const db = deps.library();
  const title = input.title.trim();
  const updatedAt = (deps.now?.() ?? new Date()).toISOString();
  // An immediate transaction takes the write lock before the title lookup, so no other connection
  // can take the title between the check and the insert.
  const id = db.transaction(() => {
    refuseTakenTitle(db, title, null);
    return insertUserCollection(db, { title, provenance: JSON.stringify({ title: { source: 'user', updatedAt } }) });
  }).immediate();
  return { collection: answerOf(findCollectionRecord(db, id)!) };
}

/** Only the fields given change; an empty text clears a field, and a title may not be empty. */
export function editCollection(deps: CollectionRecordDeps, id: number, edit: CollectionEdit): { collection: CollectionAnswer } {
  const db = deps.library();
  // One timestamp serves all fields changed by the same edit.
  const updatedAt = (deps.now?.() ?? new Date()).toISOString();
  db.transaction(() => {
    const current = findCollectionRecord(db, id);
    if (!current) throw new CodedError('collection_not_found');
    // Starts from the stored values because the write below passes all four fields; those not
    // given go back unchanged.
    const next = { title: current.title, overview: current.overview, poster_url: current.poster_url, fanart_url: current.fanart_url };
    const provenance = sanitizeProvenance(current.provenance);
    for (const field of EDITABLE) {
      const given = edit[field];
      if (given === undefined) continue;
      // "  Space  " becomes "Space", and "   " becomes null.
      const value = given === null || given.trim() === '' ? null : given.trim();
      if (field === 'title') {
        if (value === null) throw new CodedError('collection_title_required');
        if (value !== current.title) refuseTakenTitle(db, value, id);
        next.title = value;
      } else {
        next[field] = value;
      }
      // A cleared field is stamped too, so its emptiness counts as the person's choice, as does a
      // value given again unchanged.
      provenance[field] = { source: 'user', updatedAt };
    }
    // The only write comes after the loop, so a refused title leaves the whole record as it was,
    // including fields that were valid.
    editCollectionRecord(db, id, { ...next, provenance: JSON.stringify(provenance) });
  }).immediate();
  return { collection: answerOf(findCollectionRecord(db, id)!) };
}
