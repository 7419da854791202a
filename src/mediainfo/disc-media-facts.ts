// The facts of a disc's main feature, and `extractMediaInfo`: the one call that gives the facts of
// any path (a disc control file, a disc image or a plain media file).
import { resolveDiscControlAssetPath } from '../filesystem/disc-structures.ts';
import type { DiscControlAsset, DiscType } from '../filesystem/disc-structures.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { normalizeFsPath } from '../runtime/process/platform-paths.ts';
import { findBlurayFeature, findDvdFeature, readMainStream } from './disc-features.ts';
import type { DiscFeature, ReadTracks } from './disc-features.ts';
import { diskDiscFolder } from './disc-folder.ts';
import type { DiscFolder } from './disc-folder.ts';
import type { MediaFacts, MediaInfoTrack } from './media-facts.ts';
import { parseMediaInfoResult } from './media-facts-parse.ts';
import { readMediaInfoTracks } from './media-info-reader.ts';
import type { TrackReadOptions } from './media-info-reader.ts';
import { isMediaInfoReadStalledError } from './read-stall.ts';
import { detect3DFromTrack, fieldText, trackType } from './track-rules.ts';

export const DISC_CONTAINERS: Readonly<Record<DiscType, string>> = { bluray: 'Blu-ray', dvd: 'DVD Video' };

const DEPENDENT_VIEW_FIELDS = ['StereoscopicLayout', 'StereoMode', '3D_Format', 'MultiView_Layout', 'MultiView_Count'] as const;
const DISC_IMAGE_EXTENSION = /\.iso$/i;

export class DiscWithoutVideoError extends CodedError<'DISC_WITHOUT_VIDEO'> {
  constructor(label: string) {
    super('DISC_WITHOUT_VIDEO', `${label}: the disc has no video to read`);
    this.name = 'DiscWithoutVideoError';
  }
}

export function trackId(track: MediaInfoTrack): string | undefined {
  const id = fieldText(track, 'ID');
  return id === '' ? undefined : id;
}

function ofType(tracks: readonly MediaInfoTrack[], type: string): MediaInfoTrack[] {
  return tracks.filter((t) => trackType(t) === type);
}

/** `track` with its empty fields filled from `from`. */
function completed(track: MediaInfoTrack, from: MediaInfoTrack | undefined): MediaInfoTrack {
  if (!from) return { ...track };
  const merged: MediaInfoTrack = { ...track };
  for (const [name, value] of Object.entries(from)) {
    if (fieldText(merged, name) === '' && fieldText(from, name) !== '') merged[name] = value;
  }
  return merged;
}

/** The stream's tracks of one kind, completed from the index tracks of that kind (by ID, else by place). */
function completedFromIndex(streamTracks: MediaInfoTrack[], indexTracks: MediaInfoTrack[]): MediaInfoTrack[] {
  if (streamTracks.length === 0) return indexTracks.map((t) => ({ ...t }));
  const byId = new Map(indexTracks.flatMap((t) => (trackId(t) === undefined ? [] : [[trackId(t) as string, t] as const])));
  const samePlaces = streamTracks.length === indexTracks.length;
  return streamTracks.map((track, n) => {
    const id = trackId(track);
    const match = (id !== undefined ? byId.get(id) : undefined) ?? (samePlaces ? indexTracks[n] : undefined);
    return completed(track, match);
  });
}

/** The one track list whose facts are the disc's: container, feature duration, 3D and languages. */
export function mergeDiscTracks(
  type: DiscType,
  streamTrackLists: readonly MediaInfoTrack[][],
  indexTracks: readonly MediaInfoTrack[] | undefined,
  feature: DiscFeature,
): MediaInfoTrack[] {
  const [main = [], ...dependents] = streamTrackLists;
  const index = indexTracks ?? [];
  const general: MediaInfoTrack = {
    ...(ofType(main, 'General')[0] ?? ofType(index, 'General')[0] ?? { '@type': 'General' }),
    Format: DISC_CONTAINERS[type],
  };
  if (feature.duration !== null) general.Duration = feature.duration;
  const videos = ofType(main, 'Video').map((t) => ({ ...t }));
  const dependentVideo = dependents.flatMap((tracks) => ofType(tracks, 'Video'))[0];
  const firstVideo = videos[0];
  if (firstVideo && dependents.length > 0) {
    for (const name of DEPENDENT_VIEW_FIELDS) {
      if (fieldText(firstVideo, name) === '' && dependentVideo && fieldText(dependentVideo, name) !== '') firstVideo[name] = dependentVideo[name];
    }
    // A dependent (second-eye) view is what makes a Blu-ray 3D, whatever the base view says.
    if (!detect3DFromTrack(firstVideo).is3D) firstVideo.MultiView_Count = 2;
  }
  return [
    general,
    ...videos,
    ...completedFromIndex(ofType(main, 'Audio'), ofType(index, 'Audio')),
    ...completedFromIndex(ofType(main, 'Text'), ofType(index, 'Text')),
  ];
}

/** The facts of a disc's main feature; `label` names the disc in the error. */
export async function readDiscFeature(
  type: DiscType,
  folder: DiscFolder,
  label: string,
  readTracks: ReadTracks,
  fileSize?: number | null,
): Promise<MediaFacts> {
  let feature: DiscFeature | undefined;
  let indexTracks: MediaInfoTrack[] | undefined;
  if (type === 'bluray') {
    feature = await findBlurayFeature(folder);
  } else {
    const dvd = await findDvdFeature(folder, readTracks);
    feature = dvd?.feature;
    indexTracks = dvd?.indexTracks;
  }
  if (!feature || feature.streams.length === 0) throw new DiscWithoutVideoError(label);
  const [mainSource, ...dependentSources] = feature.streams;
  const main = await readMainStream([mainSource as NonNullable<typeof mainSource>, ...feature.spares], readTracks);
  const dependents: MediaInfoTrack[][] = [];
  for (const source of dependentSources) dependents.push((await readTracks(source)).tracks);
  if (type === 'bluray' && feature.index !== null) {
    try {
      indexTracks = (await readTracks(feature.index)).tracks;
    } catch (error) {
      if (isMediaInfoReadStalledError(error)) throw error;
    }
  }
  const merged = mergeDiscTracks(type, [main, ...dependents], indexTracks, feature);
  const facts = parseMediaInfoResult(merged, fileSize ?? feature.bytes);
  return { ...facts, container: DISC_CONTAINERS[type] };
}

/** The facts of a disc folder on disk; they carry the feature's bytes as the file size. */
export function readDiscMediaInfo(asset: DiscControlAsset, readTracks: ReadTracks, options: TrackReadOptions = {}): Promise<MediaFacts> {
  return readDiscFeature(asset.type, diskDiscFolder(asset.discDirectoryPath, options), asset.controlFilePath, readTracks);
}

export function isDiscImagePath(filePath: string): boolean {
  return DISC_IMAGE_EXTENSION.test(filePath);
}

/** The facts of any path: a disc control file, a disc image or a plain media file. */
export async function extractMediaInfo(input: string | URL, options: TrackReadOptions = {}): Promise<MediaFacts> {
  const filePath = normalizeFsPath(input) as string;
  const readTracks: ReadTracks = (source) => readMediaInfoTracks(source, options);
  const asset = resolveDiscControlAssetPath(filePath);
  if (asset) return readDiscMediaInfo(asset, readTracks, options);
  // A disc image is read as a plain file until its UDF volume can be opened here.
  const { tracks, size } = await readTracks(filePath);
  return parseMediaInfoResult(tracks, size);
}
