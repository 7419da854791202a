// The media files that share one library card: the accepted, non-extra matches of its group key.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';

const MEMBERS = `SELECT c.id AS cardId, o.id AS memberId FROM matches c
  JOIN matches o ON o.browse_group_key = c.browse_group_key AND o.id <> c.id AND o.accepted = 1 AND COALESCE(o.is_extra, 0) = 0
  WHERE c.id IN (SELECT value FROM json_each(?)) AND c.browse_group_key IS NOT NULL
  ORDER BY c.id, o.id`;

/** Each given id with its card's members, the given id first. */
export function listLibraryCardMembers(db: LibraryConnection, matchIds: readonly number[]): Map<number, number[]> {
  const members = new Map<number, number[]>(matchIds.map((id) => [id, [id]]));
  if (matchIds.length === 0) return members;
  for (const row of cachedStatement(db, MEMBERS).all(JSON.stringify([...members.keys()])) as { cardId: number; memberId: number }[]) {
    members.get(row.cardId)!.push(row.memberId);
  }
  return members;
}

export function collectCardMemberIds(members: ReadonlyMap<number, readonly number[]>): number[] {
  return [...new Set([...members.values()].flat())];
}

export function countCardsWithMembersIn(members: ReadonlyMap<number, readonly number[]>, matchIds: readonly number[]): number {
  const wanted = new Set(matchIds);
  return [...members.values()].filter((list) => list.some((id) => wanted.has(id))).length;
}
