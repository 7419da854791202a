// Settling a disc folder publish that stopped before its boundary, from the disk alone: the source
// tree as recorded and nothing of ours at the destination → it did not happen (a leftover staging
// copy or empty placeholder of this publish goes); the destination tree exactly as recorded, hashes
// and all → it happened (what is left of the source, each file still its recorded content, goes).
// Anything else is left as it is, for review.
import fs from 'node:fs';
import path from 'node:path';
import { compareDiscFolderTree, listDiscFolderTree, removeRecordedDiscFolder } from '../../operations/disc-folder-tree.ts';
import type { DiscFolderPublishIntent } from '../../operations/disc-folder-tree.ts';
import { fsyncDirectoryNow, hashFileContentAsync } from '../../operations/file-move-content.ts';
import type { IntentSettlement } from './mutation-intent.ts';

const exists = (target: string): boolean => fs.existsSync(target);
const isEmptyFolder = (target: string): boolean => {
  try {
    return fs.lstatSync(target).isDirectory() && fs.readdirSync(target).length === 0;
  } catch {
    return false;
  }
};

// The staging folder is this publish's own (named from its destination and transaction); it goes
// while it holds only recorded names, a file cut short by the stop included.
async function removeOwnCopy(root: string, intent: DiscFolderPublishIntent): Promise<boolean> {
  if (!exists(root)) return true;
  let found;
  try {
    found = listDiscFolderTree(root);
  } catch {
    return false;
  }
  const recorded = new Map(intent.entries.map((entry) => [entry.relativePath, entry.kind]));
  if (found.some((entry) => recorded.get(entry.relativePath) !== entry.kind)) return false;
  for (const entry of found) if (entry.kind === 'file') fs.unlinkSync(path.join(root, entry.relativePath));
  const folders = found.filter((entry) => entry.kind === 'directory').sort((left, right) => right.relativePath.length - left.relativePath.length);
  for (const folder of folders) fs.rmdirSync(path.join(root, folder.relativePath));
  fs.rmdirSync(root);
  fsyncDirectoryNow(path.dirname(root));
  return true;
}

// The files of the source still present, each with its recorded content; null when one differs.
async function provenSourceLeftovers(intent: DiscFolderPublishIntent): Promise<Set<string> | null> {
  if ((await compareDiscFolderTree(intent.sourceRoot, intent.entries, { allowMissing: true })) !== undefined) return null;
  const proven = new Set<string>();
  for (const entry of intent.entries) {
    if (entry.kind !== 'file') continue;
    const filePath = path.join(intent.sourceRoot, entry.relativePath);
    if (!exists(filePath)) continue;
    if ((await hashFileContentAsync(filePath)) !== entry.sha256) return null;
    proven.add(filePath);
  }
  return proven;
}

const refuse = (detail: string): IntentSettlement => ({ ok: false, detail: `Disc folder publish cannot settle safely: ${detail}` });

export async function settleDiscFolderPublishIntent(intent: DiscFolderPublishIntent): Promise<IntentSettlement> {
  const destinationHolds = exists(intent.destinationRoot) && !isEmptyFolder(intent.destinationRoot);
  if (!destinationHolds) {
    if (!exists(intent.sourceRoot) || (await compareDiscFolderTree(intent.sourceRoot, intent.entries)) !== undefined) return refuse(`the source changed: ${intent.sourceRoot}`);
    if (!(await removeOwnCopy(intent.stagingRoot, intent))) return refuse(`the staging folder holds other files: ${intent.stagingRoot}`);
    // The empty placeholder of a rename that never landed.
    if (isEmptyFolder(intent.destinationRoot)) {
      fs.rmdirSync(intent.destinationRoot);
      fsyncDirectoryNow(path.dirname(intent.destinationRoot));
    }
    return { ok: true, outcome: 'no_mutation' };
  }
  const difference = await compareDiscFolderTree(intent.destinationRoot, intent.entries, { hash: true });
  if (difference !== undefined) return refuse(difference);
  if (exists(intent.sourceRoot)) {
    const proven = await provenSourceLeftovers(intent);
    if (!proven) return refuse(`the source holds other content: ${intent.sourceRoot}`);
    await removeRecordedDiscFolder(intent.sourceRoot, intent.entries, (filePath) => proven.has(filePath));
    fsyncDirectoryNow(path.dirname(intent.sourceRoot));
  }
  if (!(await removeOwnCopy(intent.stagingRoot, intent))) return refuse(`the staging folder holds other files: ${intent.stagingRoot}`);
  return { ok: true, outcome: 'completed_exactly' };
}
