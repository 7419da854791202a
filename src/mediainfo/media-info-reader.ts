// Reading a file through MediaInfo: one instance per thread, one analysis at a time, every byte
// pulled through the stall-limited handle by offset and length.
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { ImageFileSource, MediaInfoTrack, MediaSource, TrackReadResult } from './media-facts.ts';
import { openWithinStallLimit } from './read-stall.ts';
import type { StallFileOptions, StallLimitedHandle } from './read-stall.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

/** What the reader needs of a MediaInfo instance. */
export interface MediaInfoAnalyzer {
  analyzeData(size: () => number, readChunk: (length: number, offset: number) => Promise<Uint8Array>): Promise<unknown>;
}

export class MediaInfoNoTracksError extends CodedError<'MEDIA_WITHOUT_TRACKS'> {
  constructor(filePath: string) {
    super('MEDIA_WITHOUT_TRACKS', `MediaInfo returned no tracks for ${filePath}`);
    this.name = 'MediaInfoNoTracksError';
  }
}

// Per thread: globalThis is the thread's own.
const INSTANCE_KEY = '__corvanel_mediainfo_instance__';

interface InstanceSlot {
  instance: Promise<MediaInfoAnalyzer> | null;
  turn: Promise<unknown>;
}

function slot(): InstanceSlot {
  return processSlot<InstanceSlot>(INSTANCE_KEY, () => ({ instance: null, turn: Promise.resolve() }));
}

async function createMediaInfo(): Promise<MediaInfoAnalyzer> {
  const { default: mediaInfoFactory } = await import('mediainfo.js');
  // Cover art would be copied into the report for nothing: the record never keeps it.
  return mediaInfoFactory({ format: 'object', coverData: false, full: false });
}

/** The thread's MediaInfo instance, created on first use; a failed creation is tried again next time. */
export function getMediaInfo(create: () => Promise<MediaInfoAnalyzer> = createMediaInfo): Promise<MediaInfoAnalyzer> {
  const s = slot();
  if (s.instance) return s.instance;
  const creating = create();
  s.instance = creating;
  void creating.catch(() => {
    if (slot().instance === creating) slot().instance = null;
  });
  return creating;
}

/** Runs `work` after every earlier read of this thread has settled, whatever its outcome. */
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const s = slot();
  const run = s.turn.then(work, work);
  s.turn = run.catch(() => undefined);
  return run;
}

/** Reads `length` bytes at `position` of a file inside a disc image, through its extents. */
export type ImageRangeReader = (image: StallLimitedHandle, source: ImageFileSource, position: number, length: number) => Promise<Uint8Array>;

export interface TrackReadOptions extends StallFileOptions {
  mediaInfo?: () => Promise<MediaInfoAnalyzer>;
  readImageRange?: ImageRangeReader;
}

function tracksOf(result: unknown): MediaInfoTrack[] | undefined {
  const media = (result as { media?: { track?: unknown } } | null | undefined)?.media;
  return Array.isArray(media?.track) ? (media.track as MediaInfoTrack[]) : undefined;
}

/** MediaInfo's track list of a file (or of a file inside a disc image) and its size. */
export function readMediaInfoTracks(source: MediaSource, options: TrackReadOptions = {}): Promise<TrackReadResult> {
  const shownPath = typeof source === 'string' ? source : source.path;
  return exclusive(async () => {
    const mediaInfo = await (options.mediaInfo ? options.mediaInfo() : getMediaInfo());
    const readImageRange = typeof source === 'string' ? undefined : options.readImageRange;
    if (typeof source !== 'string' && !readImageRange) {
      throw new Error(`${source.path} lies inside the disc image ${source.image}, which this reader cannot open; read the image as a file instead`);
    }
    const handle = await openWithinStallLimit(typeof source === 'string' ? source : source.image, options);
    try {
      const size = typeof source === 'string' ? await handle.size() : source.size;
      const result = await mediaInfo.analyzeData(
        () => size,
        async (length, offset) => {
          if (typeof source !== 'string' && readImageRange) return readImageRange(handle, source, offset, length);
          // Exactly `length` bytes: a short read leaves the rest zero.
          const chunk = new Uint8Array(length);
          await handle.read(chunk, offset);
          return chunk;
        },
      );
      const tracks = tracksOf(result);
      if (!tracks) throw new MediaInfoNoTracksError(shownPath);
      return { tracks, size };
    } finally {
      await handle.close();
    }
  });
}
