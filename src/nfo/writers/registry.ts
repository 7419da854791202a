// The process's one registry of NFO writers, filled with the five built-ins once, and `writeNfo`,
// the one way a document is rendered by format and content type.
import { processSlot } from '../../runtime/process/process-slot.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { EmbyNfoWriter } from './emby.ts';
import { JellyfinNfoWriter } from './jellyfin.ts';
import { KodiNfoWriter } from './kodi.ts';
import { MediaPortalNfoWriter } from './mediaportal.ts';
import { PlexNfoWriter } from './plex.ts';
import type { NfoContentType, NfoEpisodeWriteData, NfoMovieWriteData, NfoSeasonWriteData, NfoTvShowWriteData, NfoWriteData, NfoWriteOptions, NfoWriter, NfoWriterId } from './types.ts';

/**
 * The map's insertion order is the order in which ids are listed, also in the unknown-format
 * message. The flag, not the map's size, tells whether the built-ins are in.
 */
interface NfoRegistryState {
  writers: Map<string, NfoWriter>;
  builtinRegistered: boolean;
}

/** Every built-in writer, in registration order; a writer id without its class does not compile. */
const BUILTIN_WRITERS: { readonly [W in NfoWriterId]: () => NfoWriter } = {
  kodi: () => new KodiNfoWriter(),
  emby: () => new EmbyNfoWriter(),
  jellyfin: () => new JellyfinNfoWriter(),
  plex: () => new PlexNfoWriter(),
  mediaportal2: () => new MediaPortalNfoWriter(),
};

/**
 * Fills in the built-ins on first use rather than on import; the other functions reach the writers
 * through this call. The flag lives in the slot's state beside the map, so another copy of this
 * module that gets the same state does not run the loop again and put a built-in back over its
 * replacement.
 */
function registryState(): NfoRegistryState {
  const state = processSlot<NfoRegistryState>('__corvanel_nfo_registry_state__', () => ({ writers: new Map(), builtinRegistered: false }));
  if (!state.builtinRegistered) {
    for (const make of Object.values(BUILTIN_WRITERS)) {
      const writer = make();
      // The key is the writer's own `id`, a plain string, so the table's type does not check that
      // it equals the table key.
      state.writers.set(writer.id, writer);
    }
    // Set only after the loop: if a constructor throws, the next call starts over, and ids already
    // stored are simply set again.
    state.builtinRegistered = true;
  }
  return state;
}

/** A writer under an id already taken replaces the earlier one. */
export function registerNfoWriter(writer: NfoWriter): void {
  // The state is fetched first, so the built-ins are already in and cannot overwrite this writer
  // later. Replacing "plex" keeps its place, fourth, in the id order, as a Map does for a known
  // key.
  registryState().writers.set(writer.id, writer);
}

export function getNfoWriter(formatId: string): NfoWriter | undefined {
  return registryState().writers.get(formatId);
}

/**
 * A fresh array, so a caller may sort or change it without touching the registry.
 */
export function listNfoWriterIds(): string[] {
  return [...registryState().writers.keys()];
}

export class NfoFormatUnknownError extends CodedError<'nfo_format_unknown'> {
  readonly formatId: string;

  constructor(formatId: string, message: string) {
    super('nfo_format_unknown', message);
    this.name = 'NfoFormatUnknownError';
    this.formatId = formatId;
  }
}

/**
 * The format itself is registered when this is thrown; its writer just lacks the optional
 * `writeSeason`.
 */
export class NfoSeasonUnsupportedError extends CodedError<'nfo_season_unsupported'> {
  readonly formatId: string;

  constructor(formatId: string) {
    super('nfo_season_unsupported', `NFO format "${formatId}" does not support season NFO output`);
    this.name = 'NfoSeasonUnsupportedError';
    this.formatId = formatId;
  }
}

export class NfoContentTypeUnsupportedError extends CodedError<'nfo_content_type_unsupported'> {
  readonly contentType: string;

  constructor(contentType: string) {
    super('nfo_content_type_unsupported', `Unsupported media type: "${contentType}". Expected "movie", "tvshow", "episode", or "season".`);
    this.name = 'NfoContentTypeUnsupportedError';
    this.contentType = contentType;
  }
}

/** The registered writer, or the unknown-format error; `listFormats` adds the registered ids to its message. */
export function requireNfoWriter(formatId: string, listFormats: boolean): NfoWriter {
  const writer = getNfoWriter(formatId);
  if (writer) return writer;
  const message = `Unknown NFO format: "${formatId}"`;
  throw new NfoFormatUnknownError(formatId, listFormats ? `${message}. Registered formats: ${listNfoWriterIds().join(', ')}` : message);
}

export function writeNfo(formatId: string, contentType: 'movie', data: NfoMovieWriteData, options?: NfoWriteOptions): string;
export function writeNfo(formatId: string, contentType: 'tvshow', data: NfoTvShowWriteData, options?: NfoWriteOptions): string;
export function writeNfo(formatId: string, contentType: 'episode', data: NfoEpisodeWriteData, options?: NfoWriteOptions): string;
export function writeNfo(formatId: string, contentType: 'season', data: NfoSeasonWriteData, options?: NfoWriteOptions): string;
/**
 * For callers that hold the type as a run-time string; nothing ties `data` to `contentType` here,
 * so the casts below rely on the caller to pair them.
 */
export function writeNfo(formatId: string, contentType: NfoContentType | string, data: NfoWriteData, options?: NfoWriteOptions): string;
export function writeNfo(formatId: string, contentType: NfoContentType | string, data: NfoWriteData, options: NfoWriteOptions = {}): string {
  // Looked up before the content type is examined: an unknown format with an unknown type reports
  // the format.
  const writer = requireNfoWriter(formatId, true);
  switch (contentType) {
    case 'movie':
      return writer.writeMovie(data as NfoMovieWriteData, options);
    case 'tvshow':
      return writer.writeTvShow(data as NfoTvShowWriteData, options);
    case 'episode':
      return writer.writeEpisode(data as NfoEpisodeWriteData, options);
    case 'season':
      if (!writer.writeSeason) throw new NfoSeasonUnsupportedError(formatId);
      return writer.writeSeason(data as NfoSeasonWriteData, options);
    default:
      throw new NfoContentTypeUnsupportedError(String(contentType));
  }
}
