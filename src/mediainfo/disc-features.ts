// A disc's main feature (the longest DVD title set, or the Blu-ray playlist the tie-break prefers),
// the facts of that feature, and `extractMediaInfo`: the one call that gives the facts of any path
// (a disc control file, a disc image or a plain media file).
import { resolveDiscControlAssetPath } from '../filesystem/disc-structures.ts';
import type { DiscControlAsset, DiscType } from '../filesystem/disc-structures.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { normalizeFsPath } from '../runtime/process/platform-paths.ts';
import type { MediaFacts, MediaInfoTrack, MediaSource, TrackReadResult } from './media-facts.ts';
import { parseMediaInfoResult } from './media-facts-parse.ts';
import { readMediaInfoTracks } from './media-info-reader.ts';
import type { TrackReadOptions } from './media-info-reader.ts';
import { MAX_INDEX_BYTES, diskDiscFolder } from './disc-folder.ts';
import type { DiscFileEntry, DiscFolder } from './disc-folder.ts';
import { readImageFileRange, withDiscInImage } from './disc-image.ts';
import { parseMpls } from './mpls-playlist.ts';
import { isMediaInfoReadStalledError } from './read-stall.ts';
import { detect3DFromTrack, fieldText, trackType } from './track-rules.ts';

// Two playlists closer than this in length (seconds) are the same length.
export const SAME_LENGTH_SECONDS = 1;
// Lengths that differ by at most this share of the longer one are close: bytes decide.
export const CLOSE_LENGTH = 0.1;

export type ReadTracks = (source: MediaSource) => Promise<TrackReadResult>;

export interface DiscFeature {
  streams: MediaSource[];
  spares: MediaSource[];
  index: MediaSource | null;
  duration: number | null;
  bytes: number;
  plays: DiscFileEntry[];
}

export interface PlaylistCandidate {
  seconds: number;
  bytes: number;
  playlist: { chapters: number; streams: number };
}

const DVD_TITLE_VOB = /^vts_(\d{2})_([1-9]\d*)\.vob$/;
const MPLS_FILE = /\.mpls$/;

function rethrowStall(error: unknown): void {
  if (isMediaInfoReadStalledError(error)) throw error;
}

/** Compares paths with runs of digits as numbers, so part 9 comes before part 10. */
export function compareNatural(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true });
}

function generalDuration(tracks: readonly MediaInfoTrack[] | undefined): number {
  const general = tracks?.find((t) => trackType(t) === 'General');
  const seconds = Number(fieldText(general, 'Duration'));
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

export interface DvdFeature {
  feature: DiscFeature;
  indexTracks: MediaInfoTrack[] | undefined;
}

/** The DVD's longest title set (more bytes break a tie; a full tie keeps the earlier set). */
export async function findDvdFeature(videoTs: DiscFolder, readTracks: ReadTracks): Promise<DvdFeature | undefined> {
  const files = await videoTs.files();
  const sets = new Map<string, DiscFileEntry[]>();
  for (const [name, entry] of files) {
    const m = DVD_TITLE_VOB.exec(name);
    if (!m) continue;
    const digits = m[1] as string;
    sets.set(digits, [...(sets.get(digits) ?? []), entry]);
  }
  let best: { seconds: number; bytes: number; vobs: DiscFileEntry[]; ifo: DiscFileEntry | undefined; tracks: MediaInfoTrack[] | undefined } | undefined;
  for (const digits of [...sets.keys()].sort()) {
    const vobs = (sets.get(digits) as DiscFileEntry[]).sort((a, b) => compareNatural(a.path, b.path));
    const bytes = vobs.reduce((sum, vob) => sum + vob.size, 0);
    const ifo = files.get(`vts_${digits}_0.ifo`);
    let tracks: MediaInfoTrack[] | undefined;
    if (ifo && ifo.size <= MAX_INDEX_BYTES) {
      try {
        tracks = (await readTracks(ifo.source)).tracks;
      } catch (error) {
        rethrowStall(error);
      }
    }
    const seconds = generalDuration(tracks);
    if (!best || seconds > best.seconds || (seconds === best.seconds && bytes > best.bytes)) {
      best = { seconds, bytes, vobs, ifo, tracks };
    }
  }
  if (!best) return undefined;
  const [first, ...rest] = best.vobs as [DiscFileEntry, ...DiscFileEntry[]];
  return {
    feature: {
      streams: [first.source],
      spares: rest.map((vob) => vob.source),
      index: best.ifo?.source ?? null,
      duration: best.seconds > 0 ? best.seconds : null,
      bytes: best.bytes,
      plays: best.vobs,
    },
    indexTracks: best.tracks,
  };
}

/** Whether playlist candidate `a` is more likely the feature than `b`. */
export function isMoreLikelyFeature(a: PlaylistCandidate, b: PlaylistCandidate): boolean {
  const gap = Math.abs(a.seconds - b.seconds);
  const longer = Math.max(a.seconds, b.seconds);
  if (gap > CLOSE_LENGTH * longer) return a.seconds > b.seconds;
  if (a.bytes !== b.bytes) return a.bytes > b.bytes;
  if (gap >= SAME_LENGTH_SECONDS) return a.seconds > b.seconds;
  if (a.playlist.chapters !== b.playlist.chapters) return a.playlist.chapters > b.playlist.chapters;
  return a.playlist.streams > b.playlist.streams;
}

function uniqueEntries(entries: readonly DiscFileEntry[]): DiscFileEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => !seen.has(entry.path) && (seen.add(entry.path), true));
}

interface BlurayCandidate extends PlaylistCandidate {
  feature: DiscFeature;
}

async function readPlaylistCandidate(entry: DiscFileEntry, streams: Map<string, DiscFileEntry>): Promise<BlurayCandidate | undefined> {
  if (entry.size > MAX_INDEX_BYTES) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = await entry.read();
  } catch (error) {
    rethrowStall(error);
    return undefined;
  }
  const playlist = parseMpls(bytes);
  if (!playlist || playlist.items.length === 0) return undefined;
  const streamOf = (clip: string): DiscFileEntry | undefined => streams.get(`${clip.toLowerCase()}.m2ts`);
  const played = playlist.items.map((item) => streamOf(item.clip));
  // A playlist naming stream files the disc does not hold cannot be played.
  if (played.some((stream) => stream === undefined)) return undefined;
  const plays = uniqueEntries(played as DiscFileEntry[]);
  const [main, ...rest] = plays as [DiscFileEntry, ...DiscFileEntry[]];
  const dependentViews = playlist.dependentViewClips.map(streamOf).filter((stream): stream is DiscFileEntry => stream !== undefined);
  const total = plays.reduce((sum, stream) => sum + stream.size, 0);
  return {
    seconds: playlist.seconds,
    bytes: total,
    playlist: { chapters: playlist.chapters, streams: playlist.streams },
    feature: {
      streams: [main.source, ...dependentViews.map((stream) => stream.source)],
      spares: rest.map((stream) => stream.source),
      index: entry.source,
      duration: playlist.seconds > 0 ? playlist.seconds : null,
      bytes: total,
      plays,
    },
  };
}

/** The Blu-ray's main feature: the playlist the tie-break prefers to every other. */
export async function findBlurayFeature(bdmv: DiscFolder): Promise<DiscFeature | undefined> {
  const playlistFolder = await bdmv.child('PLAYLIST');
  const streamFolder = await bdmv.child('STREAM');
  if (!playlistFolder || !streamFolder) return undefined;
  const streams = await streamFolder.files();
  let best: BlurayCandidate | undefined;
  for (const [name, entry] of await playlistFolder.files()) {
    if (!MPLS_FILE.test(name)) continue;
    const candidate = await readPlaylistCandidate(entry, streams);
    if (candidate && (!best || isMoreLikelyFeature(candidate, best))) best = candidate;
  }
  return best?.feature;
}

function hasVideo(tracks: readonly MediaInfoTrack[]): boolean {
  return tracks.some((t) => trackType(t) === 'Video');
}

/** The tracks of the first source with video; else of the first that could be read at all. */
export async function readMainStream(sources: readonly MediaSource[], readTracks: ReadTracks): Promise<MediaInfoTrack[]> {
  let firstRead: MediaInfoTrack[] | undefined;
  let firstFailure: { error: unknown } | undefined;
  for (const source of sources) {
    let tracks: MediaInfoTrack[];
    try {
      tracks = (await readTracks(source)).tracks;
    } catch (error) {
      rethrowStall(error);
      firstFailure ??= { error };
      continue;
    }
    if (hasVideo(tracks)) return tracks;
    firstRead ??= tracks;
  }
  if (firstRead) return firstRead;
  if (firstFailure) throw firstFailure.error;
  return [];
}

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
      rethrowStall(error);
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

/** The facts of the disc inside an image, or none when it holds no readable disc. They carry the image's own size, so a later scan can reuse them. */
export function readDiscImageMediaInfo(imagePath: string, readTracks: ReadTracks, options: TrackReadOptions = {}): Promise<MediaFacts | undefined> {
  return withDiscInImage(imagePath, (type, folder, imageSize) => readDiscFeature(type, folder, imagePath, readTracks, imageSize), options);
}

export function isDiscImagePath(filePath: string): boolean {
  return DISC_IMAGE_EXTENSION.test(filePath);
}

/** The facts of any path: a disc control file, a disc image or a plain media file. */
export async function extractMediaInfo(input: string | URL, options: TrackReadOptions = {}): Promise<MediaFacts> {
  const filePath = normalizeFsPath(input) as string;
  const trackOptions: TrackReadOptions = { ...options, readImageRange: options.readImageRange ?? readImageFileRange };
  const readTracks: ReadTracks = (source) => readMediaInfoTracks(source, trackOptions);
  const asset = resolveDiscControlAssetPath(filePath);
  if (asset) return readDiscMediaInfo(asset, readTracks, options);
  if (isDiscImagePath(filePath)) {
    const facts = await readDiscImageMediaInfo(filePath, readTracks, options);
    if (facts) return facts;
  }
  const { tracks, size } = await readTracks(filePath);
  return parseMediaInfoResult(tracks, size);
}
