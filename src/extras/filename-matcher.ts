// Linking an extra to its title by name: the extra's own title compared with every library title,
// accepted only when it is close enough and names one parent alone.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { ExtraLinkCandidate } from '../db/repositories/extra-links.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { parseFilename } from '../pipeline/parser/index.ts';
import { classifyExtra } from './extra-kinds.ts';
import type { ExtraKind } from './extra-kinds.ts';
import { diceOfProfiles, pairProfile } from './similarity.ts';
import type { PairProfile } from './similarity.ts';

export const MATCH_THRESHOLD = 0.6;
export const CONFIDENCE_CAP = 0.85;
const TIE_TOLERANCE = 1e-12;
const MIN_TITLE_CHARS = 3;

export interface FilenameLibraryMatch {
  match_id: number;
  title: string;
  show_id: number | null;
  movie_id: number | null;
}

/** A matcher's proposal: the extra's own match id is the caller's to fill in (0 until then). */
export type MatchedExtraCandidate = ExtraLinkCandidate & { extraType: ExtraKind; matchMethod: 'filename' | 'directory'; providerEvidence: Record<string, unknown> };

export const QUALITY_TAGS = [
  '720p', '1080p', '2160p', '4K', 'BluRay', 'Blu-ray', 'BDRip', 'BRRip', 'WEBRip', 'WEB-DL', 'WEBDL', 'HDRip', 'DVDRip', 'HDTV', 'REMUX',
  'x264', 'x265', 'h264', 'h265', 'HEVC', 'AVC', 'DTS', 'DTS-HD', 'DTS-X', 'AAC', 'AC3', 'DD5.1', 'DD51', 'DDP5.1', 'DDP51', 'FLAC', 'TrueHD',
  'Atmos', '10bit', '8bit', 'UHD', 'DV', 'HDR10', 'HDR10+', 'HDR', 'PROPER', 'REPACK', 'MULTI', 'DUAL',
] as const;

// The titles are read once the separators are spaces, so a tag's own separators are spaces too.
const QUALITY_TAG_PATTERN = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:${[...QUALITY_TAGS].sort((a, b) => b.length - a.length).map((tag) => tag.replace(/[.\-_]/g, ' ').replace(/[+]/g, '\\+')).join('|')})(?![\\p{L}\\p{N}+])`,
  'giu',
);
const KIND_KEYWORD_AT_END = new RegExp(
  String.raw`[-\s]*\(?(?:behind[_ ]?the[_ ]?scenes?|deleted[_ ]?scenes?|making[_ ]?of|gag[_ ]?reel|music[_ ]?videos?|bloopers?|outtakes?|featurettes?|trailers?\d*|interviews?|commentary|bonus|promo|teaser|extras?|scenes?|shorts?|samples?)\s*\d*\)?\s*$`,
  'i',
);

const collapse = (text: string): string => text.replace(/\s{2,}/g, ' ').trim();

/** The extra's own title for name matching, or undefined when it is too short to compare. */
export function filenameExtraTitle(filePath: string): string | undefined {
  const parsed = parseFilename(path.basename(filePath)).title ?? '';
  const spaced = collapse(parsed.replace(/[._-]/g, ' '));
  const title = collapse(spaced.replace(QUALITY_TAG_PATTERN, ' ').replace(KIND_KEYWORD_AT_END, ''));
  return title.length >= MIN_TITLE_CHARS ? title : undefined;
}

const LIBRARY_TITLES = `SELECT m.id AS match_id, m.title AS title, m.show_id AS show_id, m.movie_id AS movie_id FROM matches m
  WHERE m.accepted = 1 AND COALESCE(m.is_extra, 0) = 0 AND m.title IS NOT NULL AND trim(m.title) <> '' ORDER BY m.id`;

const parentKey = (row: FilenameLibraryMatch): string =>
  row.show_id !== null ? `show:${row.show_id}` : row.movie_id !== null ? `movie:${row.movie_id}` : `match:${row.match_id}`;

/** Every accepted title once per title and parent; a later row of the same pair replaces the earlier. */
export function listFilenameLibraryMatches(db: LibraryConnection): FilenameLibraryMatch[] {
  const byPair = new Map<string, FilenameLibraryMatch>();
  for (const row of cachedStatement(db, LIBRARY_TITLES).all() as FilenameLibraryMatch[]) byPair.set(`${row.title}\0${parentKey(row)}`, row);
  return [...byPair.values()];
}

// A run hands the same rows to every extra, so each title's pairs are counted once per run.
const profiles = new WeakMap<FilenameLibraryMatch, PairProfile>();
function profileOf(row: FilenameLibraryMatch): PairProfile {
  let profile = profiles.get(row);
  if (!profile) profiles.set(row, (profile = pairProfile(row.title)));
  return profile;
}

export interface FilenameMatchOptions {
  libraryMatches?: readonly FilenameLibraryMatch[];
  diagnostics?: { onLibraryLoaded?: (count: number) => void; onComparison?: () => void };
}

export function matchByFilename(db: LibraryConnection, filePath: string, durationSeconds: number | null, options: FilenameMatchOptions = {}): MatchedExtraCandidate | undefined {
  const extraTitle = filenameExtraTitle(filePath);
  if (!extraTitle) return undefined;
  let library = options.libraryMatches;
  if (!library) {
    library = listFilenameLibraryMatches(db);
    options.diagnostics?.onLibraryLoaded?.(library.length);
  }
  const own = pairProfile(extraTitle);
  let best = -1;
  let bestRows = new Map<string, FilenameLibraryMatch>();
  for (const row of library) {
    options.diagnostics?.onComparison?.();
    const similarity = diceOfProfiles(own, profileOf(row));
    if (similarity > best + TIE_TOLERANCE) {
      best = similarity;
      bestRows = new Map([[parentKey(row), row]]);
    } else if (Math.abs(similarity - best) <= TIE_TOLERANCE) {
      bestRows.set(parentKey(row), row);
    }
  }
  if (best < MATCH_THRESHOLD || bestRows.size !== 1) return undefined;
  const [row] = [...bestRows.values()] as [FilenameLibraryMatch];
  return {
    matchId: 0,
    parentMatchId: row.show_id !== null ? null : row.match_id,
    parentShowId: row.show_id,
    extraType: classifyExtra({ filePath, durationSeconds }).extraType,
    extraTitle,
    confidence: Math.min(best * CONFIDENCE_CAP, CONFIDENCE_CAP),
    matchMethod: 'filename',
    providerEvidence: {},
  };
}
