// Checks of a selection of titles: which still exist, the bound a selection keeps to, and the files
// a selection of library cards stands for.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { collectCardMemberIds, listLibraryCardMembers } from './read-helpers/card-members.ts';
import { listTitlePresence } from '../db/repositories/title-presence.ts';
import { RECOVERABLE_TRASH_DIR } from '../filesystem/trash/trash-folder.ts';

export const MAX_SELECTION_IDS = 100_000;

/** A title is present while its match exists and its file has a path outside the recoverable trash. */
export function partitionExistingTitles(db: LibraryConnection, matchIds: readonly number[]): { present: number[]; deleted: number[] } {
  const paths = listTitlePresence(db, matchIds);
  const present: number[] = [];
  const deleted: number[] = [];
  for (const id of matchIds) {
    const filePath = paths.get(id);
    const alive = typeof filePath === 'string' && filePath !== '' && !filePath.split(/[\\/]/).includes(RECOVERABLE_TRASH_DIR);
    (alive ? present : deleted).push(id);
  }
  return { present, deleted };
}

export function titlesGoneMessage(count: number): string {
  return count === 1 ? 'This title is no longer in the Library.' : 'These titles are no longer in the Library.';
}

/** Each chosen card's titles: the given id first, then the card's other files (a show's episodes, a film's other copies). */
export function expandCardSelection(db: LibraryConnection, matchIds: readonly number[]): { matchIds: number[]; cards: number } {
  const members = listLibraryCardMembers(db, [...new Set(matchIds)]);
  return { matchIds: collectCardMemberIds(members), cards: members.size };
}
