// What an Undo would move, grouped for showing: each title's media file with its associated files
// and sidecars, the folder sidecars beside them, and the rest.
import type { OperationRollbackStep } from '../operations/journal-codec.ts';

/**
 * The key tells what opened the group: "entry" for an arrival, otherwise m plus a match id, f plus
 * a file id, or s or o plus the step's index in the plan.
 */
export interface RollbackStepGroup {
  key: string;
  media: OperationRollbackStep[];
  associated: OperationRollbackStep[];
  sidecars: OperationRollbackStep[];
  other: OperationRollbackStep[];
}

/**
 * Ids come from stored steps, so 0, -1, 1.5 and "7" all count as no id.
 */
const idOf = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

function emptyGroup(key: string): RollbackStepGroup {
  return { key, media: [], associated: [], sidecars: [], other: [] };
}

/** An arrival's entry is one title; any other entry is grouped title by title in plan order. */
export function groupRollbackSteps(
  entry: { rollbackPlan: readonly OperationRollbackStep[] },
  kind: 'arrival' | (string & {}),
  options: { inPlace?: boolean } = {},
): { groups: RollbackStepGroup[]; folderSidecars: OperationRollbackStep[] } {
  const plan = entry.rollbackPlan;
  if (kind === 'arrival') {
    const group = emptyGroup('entry');
    const moves = plan.filter((step) => step.action === 'move_file');
    // The first move with a valid file id is the media file; when none has one, the last move
    // stands in.
    const media = moves.find((step) => idOf((step as { fileId?: unknown }).fileId) !== null) ?? moves[moves.length - 1];
    if (media) group.media.push(media);
    for (const step of plan) {
      // Compared by identity, so only the chosen step is left out and a second move with equal
      // fields still becomes an associated file.
      if (step === media) continue;
      if (step.action === 'move_file') group.associated.push(step);
      else if (step.action === 'restore_replaced_file') group.sidecars.push(step);
      else group.other.push(step);
    }
    return { groups: keep([group], options), folderSidecars: [] };
  }
  // A Map keeps insertion order, so groups come out in the order the plan first mentions them.
  const groups = new Map<string, RollbackStepGroup>();
  const folderSidecars: OperationRollbackStep[] = [];
  const groupOf = (key: string) => {
    let group = groups.get(key);
    if (!group) groups.set(key, (group = emptyGroup(key)));
    return group;
  };
  // The group of the latest move with a file id. Moves without any id join it, which makes the
  // order of the plan matter.
  let current: RollbackStepGroup | undefined;
  plan.forEach((step, index) => {
    const matchId = idOf(step.matchId);
    const fileId = idOf((step as { fileId?: unknown }).fileId);
    if (step.action === 'move_file' && fileId !== null) {
      // The match id wins over the file id, so two files of match 10 share the group m10.
      current = groupOf(matchId !== null ? `m${matchId}` : `f${fileId}`);
      current.media.push(step);
    } else if (step.action === 'move_file') {
      // With no match id and no media move before it, the step gets a group of its own that never
      // gains media, so keep drops it.
      (matchId !== null ? groupOf(`m${matchId}`) : (current ?? groupOf(`s${index}`))).associated.push(step);
    } else if (step.action === 'restore_replaced_file') {
      if (matchId !== null) groupOf(`m${matchId}`).sidecars.push(step);
      else folderSidecars.push(step);
    } else {
      groupOf(`o${index}`).other.push(step);
    }
  });
  return { groups: keep([...groups.values()], options), folderSidecars };
}

/**
 * Groups without media are dropped, unless the Undo is in place and they hold sidecars.
 */
function keep(groups: RollbackStepGroup[], options: { inPlace?: boolean }): RollbackStepGroup[] {
  return groups.filter((group) => group.media.length > 0 || (options.inPlace === true && group.sidecars.length > 0));
}
