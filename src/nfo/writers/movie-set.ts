// The collection NFO: the format's own set document, or Kodi's for a format without one.
import { getNfoWriter, requireNfoWriter } from './registry.ts';
import type { NfoMovieSetData, NfoWriteOptions, NfoWriter } from './types.ts';

/**
 * Picks the writer for a collection document and checks that it can write one. A writer without
 * `writeMovieSet`, such as MediaPortal's, is replaced by the one registered as `kodi`; if that is
 * missing or can't do it either, an error is thrown.
 */
export function resolveMovieSetWriter(formatId: string): NfoWriter & Required<Pick<NfoWriter, 'writeMovieSet'>> {
  const writer = requireNfoWriter(formatId, false);
  if (writer.writeMovieSet) return writer as NfoWriter & Required<Pick<NfoWriter, 'writeMovieSet'>>;
  const kodi = getNfoWriter('kodi');
  if (!kodi?.writeMovieSet) throw new Error('Kodi movie set NFO writer is unavailable');
  return kodi as NfoWriter & Required<Pick<NfoWriter, 'writeMovieSet'>>;
}

export function generateMovieSetNfo(data: NfoMovieSetData, formatId = 'kodi', options: NfoWriteOptions = {}): string {
  return resolveMovieSetWriter(formatId).writeMovieSet(data, options);
}
