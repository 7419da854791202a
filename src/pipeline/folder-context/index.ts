// Folder context of a media file: season, category, title and show folders, extras by path and
// context, release metadata and the verdict reached before any provider is asked.
export * from './folder-names.ts';
export * from './parse-kinds.ts';
export * from './season-folder.ts';
export * from './title-folder.ts';
export * from './show-folders.ts';
export * from './extras-by-path.ts';
export * from './extras-context.ts';
export * from './scan-facts.ts';
export { deriveShowDirPath } from './show-dir-path.ts';
export { baseNameOf, relativeParts, stemWithoutExtension } from './paths.ts';
export {
  MOVIE_MEDIA_FILE_EXTENSIONS,
  anotherCopyOwnsSharedNfo,
  isDiscStructurePath,
  inSeasonFolder,
  isSeriesSeasonDirectoryName,
  isSharedMovieFolder,
  isStackedMoviePartPath,
  resolveSeriesRootFromEpisodePath,
  selectCanonicalSeriesSidecarTarget,
  stackNamedNfoPath,
  stackedMovieNfoFilenames,
} from './sidecar-paths.ts';
export type { SeriesSidecarTarget } from './sidecar-paths.ts';
