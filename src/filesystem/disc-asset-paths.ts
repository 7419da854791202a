// Where a disc film's files go when it is renamed: its movie folder (the folder holding BDMV or
// VIDEO_TS) moves whole, the control file is found again under the new folder, and the new folder
// lies inside the output folder or the source root, climbed out of release-named folders.
import { CodedError } from '../runtime/errors/coded-error.ts';
import { pathApiFor, resolveDiscControlAssetPath, resolveDiscDirectoryFromPath } from './disc-structures.ts';

/** Reads a folder name as a film release: a title, a year and a resolution or source. */
export type ReleaseFolderReader = (folderName: string) => boolean;

export function discMovieRootOf(controlFilePath: string): { path: string } | null {
  const asset = resolveDiscControlAssetPath(controlFilePath);
  return asset ? { path: asset.movieRoot } : null;
}

export function isInsideDiscStructure(filePath: string): boolean {
  return resolveDiscDirectoryFromPath(filePath) !== undefined;
}

export function controlPathUnderMovieRoot(newMovieRoot: string, controlRelativePath: string): string {
  return pathApiFor(newMovieRoot).join(newMovieRoot, controlRelativePath);
}

/** After a control file's move to target: its path under the target's folder; any other file is the target itself. */
export function controlPathAfterMove(sourcePath: string, targetPath: string): string {
  const asset = resolveDiscControlAssetPath(sourcePath);
  if (!asset) return targetPath;
  return controlPathUnderMovieRoot(pathApiFor(targetPath).dirname(targetPath), asset.controlRelativePath);
}

/** Empty relative path, or one that neither climbs out nor is absolute. */
export function isPathWithinFolder(folder: string, candidate: string): boolean {
  const api = pathApiFor(folder);
  const relative = api.relative(folder, candidate);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${api.sep}`) && !relative.startsWith('../') && !api.isAbsolute(relative);
}

export function isFileSystemRoot(folder: string): boolean {
  const api = pathApiFor(folder);
  const resolved = api.resolve(folder);
  return resolved === api.parse(resolved).root;
}

/** Climbs from start while a folder reads as a film release, never to the stop folder or a file-system root. */
export function aboveMovieReleaseFolders(start: string, stop: string | null | undefined, readsAsRelease: ReleaseFolderReader): string {
  const api = pathApiFor(start);
  let folder = api.resolve(start);
  const stopAt = stop ? api.resolve(stop) : undefined;
  while (folder !== stopAt && !isFileSystemRoot(folder) && readsAsRelease(api.basename(folder))) folder = api.dirname(folder);
  return folder;
}

export interface DiscRenameInput {
  sourceControlPath: string;
  /** The name the renamer gave the film: a file name, or a folder part and a file name. */
  newFileName: string;
  outputFolder?: string | null;
  sourceRoot: string;
  readsAsRelease: ReleaseFolderReader;
}

/** The new movie folder of a renamed disc film; refused when it would land outside the output folder or the source root. */
export function buildDiscRenameMovieRoot(input: DiscRenameInput): string {
  const asset = resolveDiscControlAssetPath(input.sourceControlPath);
  if (!asset) throw new CodedError('disc_movie_root_outside', 'This file is not the control file of a disc folder.');
  const api = pathApiFor(asset.movieRoot);
  const base = input.outputFolder
    ? api.resolve(input.outputFolder)
    : aboveMovieReleaseFolders(api.dirname(asset.movieRoot), input.sourceRoot, input.readsAsRelease);
  const name = input.newFileName;
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const root = slash >= 0 ? api.resolve(base, name.slice(0, slash)) : api.join(base, name.slice(0, name.length - api.extname(name).length));
  const inside = input.outputFolder ? api.resolve(input.outputFolder) : api.resolve(input.sourceRoot);
  if (root === inside || !isPathWithinFolder(inside, root)) throw new CodedError('disc_movie_root_outside');
  return root;
}
