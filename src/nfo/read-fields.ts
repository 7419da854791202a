// Field readers shared by the four document readers.
import { parseDecimal, parseNonNegativeDecimal, parseStrictDate, parseStrictDateTime, parseStrictNonNegativeInt } from './extract-values.ts';
import { childScope, lastParsed, lastText, named, type Scope } from './scope.ts';
import type { NfoMediaInfo } from './types.ts';

export interface FieldReader {
  scope: Scope;
  /** Every element name the reader interprets, for the preserved XML. */
  known: Set<string>;
  text(names: readonly string[]): string | undefined;
  int(names: readonly string[]): number | undefined;
  decimal(names: readonly string[]): number | undefined;
  date(names: readonly string[]): string | undefined;
  dateTime(names: readonly string[]): string | undefined;
  year(names: readonly string[]): number | undefined;
  rating(names: readonly string[]): number | undefined;
  note(...names: string[]): void;
}

const YEAR = /^\d{4}$/;

export function createFieldReader(scope: Scope): FieldReader {
  const known = new Set<string>(['watched']);
  const note = (...names: string[]) => {
    for (const n of names) known.add(n.toLowerCase());
  };
  const via = <T>(parse: (v: string) => T | undefined) => (names: readonly string[]) => {
    note(...names);
    return lastParsed(scope, names, parse);
  };
  return {
    scope,
    known,
    note,
    text: (names) => {
      note(...names);
      return lastText(scope, names);
    },
    int: via(parseStrictNonNegativeInt),
    decimal: via(parseNonNegativeDecimal),
    date: via(parseStrictDate),
    dateTime: via(parseStrictDateTime),
    year: via((v) => (YEAR.test(v) ? Number(v) : undefined)),
    rating: via((v) => {
      const n = parseDecimal(v);
      return n !== undefined && n >= 0 && n <= 10 ? n : undefined;
    }),
  };
}

/** Copies the defined values onto the record; absent fields stay absent, never empty. */
export function assignDefined<T extends object>(record: T, values: Partial<T>): T {
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  }
  return record;
}

/** Stream facts of the "fileinfo" element (Kodi's streamdetails layout). */
export function readMediaInfo(scope: Scope): NfoMediaInfo | undefined {
  const fileinfo = named(scope, ['fileinfo']).find((n) => n.inner !== undefined);
  if (!fileinfo) return undefined;
  const fileScope = childScope(scope, fileinfo);
  const details = named(fileScope, ['streamdetails']).find((n) => n.inner !== undefined);
  if (!details) return undefined;
  const streams = childScope(fileScope, details);
  const info: NfoMediaInfo = {};
  const video = named(streams, ['video']).find((n) => n.inner !== undefined);
  if (video) {
    const v = childScope(streams, video);
    const width = lastParsed(v, ['width'], parseStrictNonNegativeInt);
    const height = lastParsed(v, ['height'], parseStrictNonNegativeInt);
    assignDefined(info, {
      videoCodec: lastText(v, ['codec']),
      aspectRatio: lastText(v, ['aspect']),
      resolution: width && height ? `${width}x${height}` : undefined,
      duration: lastParsed(v, ['durationinseconds'], parseNonNegativeDecimal),
      container: lastText(v, ['container']),
      hdrFormat: lastText(v, ['hdrtype']),
      stereoMode: lastText(v, ['stereomode']),
    });
  }
  const audio = named(streams, ['audio']).flatMap((node) => {
    if (node.inner === undefined) return [];
    const a = childScope(streams, node);
    const track = assignDefined<{ codec?: string; channels?: number; language?: string }>({}, {
      codec: lastText(a, ['codec']),
      channels: lastParsed(a, ['channels'], parseStrictNonNegativeInt),
      language: lastText(a, ['language']),
    });
    return Object.keys(track).length > 0 ? [track] : [];
  });
  if (audio.length > 0) info.audioTracks = audio;
  const subtitles = named(streams, ['subtitle']).flatMap((node) => {
    if (node.inner === undefined) return [];
    const language = lastText(childScope(streams, node), ['language']);
    return language === undefined ? [] : [{ language }];
  });
  if (subtitles.length > 0) info.subtitleTracks = subtitles;
  return Object.keys(info).length > 0 ? info : undefined;
}
