// The few recent drop plan indexes kept between planning passes, and the naming a drop gives the
// folders it created.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { pathsEqual } from '../filesystem/path-comparison.ts';
import { tidyNamingAt, typeFolderForName } from '../organize/type-folders.ts';
import type { RenamePatternSet, TypeFolderName } from '../organize/type-folders.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { rootsKeyOf } from './plan-index.ts';
import type { DropPlanIndex, DropPlanRoots } from './plan-index.ts';

export const REMEMBERED_DROPS = 4;
/** The order the plan summary lists type folders in. */
export const TYPE_FOLDER_ORDER: readonly TypeFolderName[] = ['Movies', 'TV Shows', 'Anime'];

export interface RememberedDropPlanIndex {
  index: DropPlanIndex;
  choices: string;
  createdAt: string;
  [extra: string]: unknown;
}

interface DropIdentity {
  id: number;
  status: string;
  createdAt: string;
}

// A connection to a database that lives only in memory is told apart by a number of its own.
const slot = processSlot('__corvanel_drop_plan_indexes__', () => ({ remembered: new Map<string, RememberedDropPlanIndex>(), memoryIds: new WeakMap<object, number>(), nextMemoryId: 1 }));
const remembered = slot.remembered;

function databaseKey(db: LibraryConnection): string {
  if (!db.memory && db.name !== '') return `file:${db.name}`;
  let id = slot.memoryIds.get(db);
  if (id === undefined) {
    id = slot.nextMemoryId++;
    slot.memoryIds.set(db, id);
  }
  return `memory:${id}`;
}

const rememberKey = (db: LibraryConnection, dropId: number): string => `${databaseKey(db)}#${dropId}`;

export function rememberDropPlanIndex(db: LibraryConnection, drop: Pick<DropIdentity, 'id' | 'createdAt'>, entry: { index: DropPlanIndex; choices: string; [extra: string]: unknown }): void {
  const key = rememberKey(db, drop.id);
  remembered.delete(key);
  remembered.set(key, { ...entry, createdAt: drop.createdAt } as RememberedDropPlanIndex);
  for (const oldest of remembered.keys()) {
    if (remembered.size <= REMEMBERED_DROPS) break;
    remembered.delete(oldest);
  }
}

/** Takes the remembered index out; it comes back only for the same ready drop, choices and roots. */
export function recalledDropPlanIndex(db: LibraryConnection, drop: DropIdentity, choices: string, roots: DropPlanRoots): RememberedDropPlanIndex | null {
  const key = rememberKey(db, drop.id);
  const entry = remembered.get(key);
  remembered.delete(key);
  if (!entry || drop.status !== 'ready' || entry.createdAt !== drop.createdAt || entry.choices !== choices || entry.index.rootsKey !== rootsKeyOf(roots)) return null;
  return entry;
}

const isTypeFolder = (folder: string): boolean => typeFolderForName(path.basename(folder)) !== undefined;

/** Where a created folder's naming is anchored, and whether it is tidied there. */
export function createdFolderAnchor(root: string, folder: string): { anchor: string; tidied: boolean } {
  const typeChild = pathsEqual(path.dirname(folder), root) && isTypeFolder(folder);
  if (pathsEqual(folder, root) || typeChild) return { anchor: root, tidied: !isTypeFolder(root) };
  return { anchor: folder, tidied: !isTypeFolder(folder) };
}

export function createdFolderNaming(root: string, folder: string, naming: RenamePatternSet): { anchor: string; naming: RenamePatternSet } {
  const { anchor, tidied } = createdFolderAnchor(root, folder);
  const base = tidied ? tidyNamingAt(naming, anchor) : naming;
  return { anchor, naming: { ...base, pullOutShowFolders: !isTypeFolder(root) && !isTypeFolder(folder) } };
}
