/*
 * Lists, appends, removes and locks gallery rows, turning the stored 0 or 1 of the lock into a
 * boolean on the way out. Appending first reads the owner's whole gallery and then inserts behind
 * its highest order, both in one transaction. Removal and locking go by row id and need no owner.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { immediate } from './immediate.ts';

// The extra fanart gallery of a title (by its match) or of a show: addresses in their order, each
// one lockable against a refresh. Every write of the table is here.

export type ExtrafanartOwner = { matchId: number } | { showId: number };

export interface ExtrafanartImage {
  id: number;
  url: string;
  sort_order: number;
  is_locked: boolean;
}

interface ImageRow {
  id: number;
  url: string;
  sort_order: number;
  is_locked: number;
}

const COLUMNS = 'id, url, sort_order, is_locked';
const LIST_OF_MATCH = `SELECT ${COLUMNS} FROM item_extrafanart WHERE match_id = ? ORDER BY sort_order, id`;
/**
 * A row that carries a match id as well belongs to that title, so it is kept out of the show's
 * list. The id settles the order of rows with equal sort_order.
 */
const LIST_OF_SHOW = `SELECT ${COLUMNS} FROM item_extrafanart WHERE show_id = ? AND match_id IS NULL ORDER BY sort_order, id`;
const ONE = `SELECT ${COLUMNS} FROM item_extrafanart WHERE id = ?`;
const INSERT = 'INSERT INTO item_extrafanart (match_id, show_id, url, sort_order) VALUES (?, ?, ?, ?)';
const DELETE = 'DELETE FROM item_extrafanart WHERE id = ?';
const SET_LOCK = 'UPDATE item_extrafanart SET is_locked = ? WHERE id = ?';

const imageOf = (row: ImageRow): ExtrafanartImage => ({ id: row.id, url: row.url, sort_order: row.sort_order, is_locked: row.is_locked === 1 });

export function listExtrafanart(db: LibraryConnection, owner: ExtrafanartOwner): ExtrafanartImage[] {
  const rows = 'matchId' in owner
    ? (cachedStatement(db, LIST_OF_MATCH).all(owner.matchId) as ImageRow[])
    : (cachedStatement(db, LIST_OF_SHOW).all(owner.showId) as ImageRow[]);
  return rows.map(imageOf);
}

export function findExtrafanart(db: LibraryConnection, id: number): ExtrafanartImage | undefined {
  const row = cachedStatement(db, ONE).get(id) as ImageRow | undefined;
  return row === undefined ? undefined : imageOf(row);
}

/** Appends the addresses the gallery does not hold yet, in one transaction; answers the new entries. */
export function addExtrafanart(db: LibraryConnection, owner: ExtrafanartOwner, urls: readonly string[]): ExtrafanartImage[] {
  // An outermost call takes the write lock before the read, so no other connection can append
  // between reading the highest order and inserting.
  return immediate(db, () => {
    const held = listExtrafanart(db, owner);
    const known = new Set(held.map((image) => image.url));
    // Starting at -1 gives the first image of an empty gallery order 0. With orders 0 and 4 held
    // the next one gets 5, so gaps are not filled.
    let order = held.reduce((max, image) => Math.max(max, image.sort_order), -1);
    const added: ExtrafanartImage[] = [];
    for (const url of urls) {
      if (known.has(url)) continue;
      // Noted at once so that an address given twice in `urls` is inserted only the first time.
      known.add(url);
      order += 1;
      const { lastInsertRowid } = cachedStatement(db, INSERT).run('matchId' in owner ? owner.matchId : null, 'showId' in owner ? owner.showId : null, url, order);
      // Put together without reading the row back: the insert does not set is_locked, so the false
      // here has to agree with the column's default.
      added.push({ id: Number(lastInsertRowid), url, sort_order: order, is_locked: false });
    }
    return added;
  });
}

/**
 * Answers false when no row has the id; the lock is not consulted, so a locked image is deleted
 * too.
 */
export function removeExtrafanart(db: LibraryConnection, id: number): boolean {
  return cachedStatement(db, DELETE).run(id).changes > 0;
}

export function setExtrafanartLock(db: LibraryConnection, id: number, locked: boolean): ExtrafanartImage | undefined {
  // SQLite counts a matched row as changed even if the value stays the same, so 0 means that the
  // id does not exist.
  if (cachedStatement(db, SET_LOCK).run(locked ? 1 : 0, id).changes === 0) return undefined;
  return findExtrafanart(db, id);
}
