// A rename or an apply a drop made is undone from that drop, which knows the whole set: the other
// Undo paths find the owning drop and answer with where its Undo is.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { findDropOwnerById, findDropOwnerOfNewestRename, findDropOwnerOfRenameLogRow } from '../../db/repositories/drop-rename-owners.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';

export interface DropRenameOwner {
  dropId: number;
  label: string;
  message: string;
}

function ownerOf(row: { dropId: number; label: string | null } | undefined): DropRenameOwner | undefined {
  if (!row) return undefined;
  const label = row.label?.trim() || `#${row.dropId}`;
  return { dropId: row.dropId, label, message: `Renamed by the ${label} drop. Undo it there.` };
}

/** The owner of the first item that has one: by its rename log row, else by its title's newest rename. */
export function findDropRenameOwner(db: LibraryConnection, items: ReadonlyArray<{ renameLogId?: number | null; matchId?: number | null }>): DropRenameOwner | undefined {
  for (const item of items) {
    const row =
      typeof item.renameLogId === 'number'
        ? findDropOwnerOfRenameLogRow(db, item.renameLogId)
        : typeof item.matchId === 'number'
          ? findDropOwnerOfNewestRename(db, item.matchId)
          : undefined;
    if (row) return ownerOf(row);
  }
  return undefined;
}

/** The drop a journaled apply names in its inputs, while that drop exists. */
export function findDropApplyOwner(db: LibraryConnection, journalInputs: unknown): DropRenameOwner | undefined {
  if (typeof journalInputs !== 'object' || journalInputs === null) return undefined;
  const apply = (journalInputs as { dropApply?: unknown }).dropApply;
  const dropId = typeof apply === 'object' && apply !== null ? (apply as { dropId?: unknown }).dropId : undefined;
  return typeof dropId === 'number' && Number.isSafeInteger(dropId) ? ownerOf(findDropOwnerById(db, dropId)) : undefined;
}

/** The 409 that sends the person to the drop's Undo. */
export function dropRenameConflictResponse(owner: DropRenameOwner): CodedError {
  const error = new CodedError('drop_rename', owner.message);
  error.answerExtras = {
    fields: { error: 'drop_rename', detail: owner.message, dropId: owner.dropId, label: owner.label, href: `/inbox/drops/${owner.dropId}?sheet=undo` },
    headers: { 'cache-control': 'no-store' },
  };
  return error;
}
