// Choosing a disc's main feature: the longest DVD title set, or the Blu-ray playlist that the
// tie-break prefers, with the stream files MediaInfo reads for its facts.
import type { MediaInfoTrack, MediaSource, TrackReadResult } from './media-facts.ts';
import { MAX_INDEX_BYTES } from './disc-folder.ts';
import type { DiscFileEntry, DiscFolder } from './disc-folder.ts';
import { parseMpls } from './mpls-playlist.ts';
import { isMediaInfoReadStalledError } from './read-stall.ts';
import { fieldText, trackType } from './track-rules.ts';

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
