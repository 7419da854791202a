// Reads the one subtitle a downloaded ZIP archive is about, trusting none of its structure: every
// name, range, overlap and size is checked before any entry is inflated, and inflation is capped.
// Also the capped read of a download body, which decides how much of a hostile answer is held.
import zlib from 'node:zlib';
import { escapeRegExp } from '../runtime/text/escape-reg-exp.ts';
import { readBodyUnderCap } from '../runtime/io/capped-body.ts';

export const MAX_SUBTITLE_DOWNLOAD_BYTES = 32 * 1024 * 1024;
export const MAX_SUBTITLE_ENTRY_BYTES = 32 * 1024 * 1024;
export const MAX_SUBTITLE_ARCHIVE_TOTAL_BYTES = 64 * 1024 * 1024;
const EOCD_BYTES = 22;
export const MAX_EOCD_SEARCH_BYTES = EOCD_BYTES + 0xffff; // the record plus the longest comment
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const UTF8_NAME_FLAG = 0x0800;
const ENCRYPTED_FLAG = 0x0001;
/**
 * A 32-bit field with all bits set says that the real value stands in a ZIP64 record, which is not
 * read here.
 */
const ZIP64_MARKER = 0xffffffff;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;

/**
 * The type, the filter on entries and the format check all derive from this list, so a new format
 * is added here alone.
 */
export const SUPPORTED_SUBTITLE_FORMATS = ['srt', 'ass', 'ssa', 'vtt', 'sub'] as const;
export type SubtitleFormat = (typeof SUPPORTED_SUBTITLE_FORMATS)[number];

export const ARCHIVE_TEXTS = {
  malformed: 'Downloaded subtitle archive is malformed.',
  noSubtitle: 'Downloaded subtitle archive does not contain a supported subtitle file.',
  multiple: 'Downloaded subtitle archive contains multiple subtitle files. Choose a direct subtitle file instead.',
  overlapping: 'Downloaded subtitle archive contains overlapping entries.',
  entryTooLarge: 'Downloaded subtitle archive entry is too large.',
  archiveTooLarge: 'Downloaded subtitle archive holds more than 64 MiB of files.',
  unsupportedMethod: 'Downloaded subtitle archive uses an unsupported compression method.',
  unsafeName: 'Downloaded subtitle archive contains an unsafe file path.',
  encrypted: 'Downloaded subtitle archive is encrypted. Choose a subtitle that is not password protected.',
  zip64: 'Downloaded subtitle archive uses ZIP64, which subtitle downloads do not read.',
  downloadTooLarge: 'Downloaded subtitle file is too large.',
} as const;

export class SubtitleArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubtitleArchiveError';
  }
}

/**
 * The never return type lets a call stand after ?? in place of a value. Where a function must end
 * with a result, callers write "return fail(...)".
 */
const fail = (message: string): never => {
  throw new SubtitleArchiveError(message);
};

/**
 * Sizes and offset are what the central record claims; readEntryContent holds them against the
 * real data.
 */
export interface SubtitleArchiveEntry {
  name: string;
  format: string;
  localHeaderOffset: number;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
}

/**
 * Start is the first byte of the local header and end is exclusive.
 */
export interface ArchiveRange {
  start: number;
  end: number;
}

export interface ExtractedSubtitle {
  content: Buffer;
  fileName: string;
  format: SubtitleFormat;
}

export function isSupportedSubtitleFormat(format: string): format is SubtitleFormat {
  return (SUPPORTED_SUBTITLE_FORMATS as readonly string[]).includes(format);
}

/** Whether a download is a ZIP archive, from its name, its reported format or its first bytes. */
export function looksLikeZipArchive(content: Uint8Array, fileName: string, format: string): boolean {
  if (/\.zip$/i.test(fileName) || format.toLowerCase() === 'zip') return true;
  // The four bytes are the local header signature that begins a ZIP with at least one entry.
  return content.length >= 4 && content[0] === 0x50 && content[1] === 0x4b && content[2] === 0x03 && content[3] === 0x04;
}

export function extractSubtitleFromZipArchive(archive: Uint8Array, language: string): ExtractedSubtitle {
  // A view on the same memory, not a copy; offset and length matter because the array may be a
  // part of a larger buffer.
  const bytes = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  // The filter comes after the checks, so one bad entry fails the whole archive even if it is no
  // subtitle.
  const subtitles = readZipEntries(bytes).filter((entry) => isSupportedSubtitleFormat(entry.format));
  if (subtitles.length === 0) fail(ARCHIVE_TEXTS.noSubtitle);
  const chosen = selectSubtitleEntry(subtitles, language) ?? fail(ARCHIVE_TEXTS.multiple);
  // Folders are dropped from the name: "subs/Film.en.srt" becomes "Film.en.srt".
  return {
    content: readEntryContent(bytes, chosen),
    fileName: chosen.name.split('/').pop() ?? chosen.name,
    format: normalizeArchiveSubtitleFormat(chosen.format),
  };
}

/** Every file entry, after all names, ranges, overlaps and the total size have been checked. */
export function readZipEntries(archive: Buffer): SubtitleArchiveEntry[] {
  const eocd = findEndOfCentralDirectory(archive);
  const entryCount = archive.readUInt16LE(eocd + 10);
  const directorySize = archive.readUInt32LE(eocd + 12);
  const directoryOffset = archive.readUInt32LE(eocd + 16);
  // Asked before the offsets are added up, so a ZIP64 archive gets its own message and is not
  // reported as malformed.
  if (entryCount === 0xffff || directorySize === ZIP64_MARKER || directoryOffset === ZIP64_MARKER) fail(ARCHIVE_TEXTS.zip64);
  const directoryEnd = directoryOffset + directorySize;
  // The directory has to end at or before the end record; this also keeps the later reads inside
  // the buffer.
  if (directoryEnd > eocd) fail(ARCHIVE_TEXTS.malformed);

  const entries: SubtitleArchiveEntry[] = [];
  const ranges: ArchiveRange[] = [];
  let totalBytes = 0;
  let cursor = directoryOffset;
  for (let index = 0; index < entryCount; index += 1) {
    // The bound is tested before the signature is read, so a false entry count gives the archive
    // error and not a RangeError from the buffer.
    if (cursor + CENTRAL_HEADER_BYTES > directoryEnd || archive.readUInt32LE(cursor) !== CENTRAL_HEADER_SIGNATURE) fail(ARCHIVE_TEXTS.malformed);
    const flags = archive.readUInt16LE(cursor + 8);
    const nameLength = archive.readUInt16LE(cursor + 28);
    // A record is 46 bytes plus name, extra field and comment: with an 11-byte name and neither of
    // the others, the next one starts 57 bytes on.
    const recordEnd = cursor + CENTRAL_HEADER_BYTES + nameLength + archive.readUInt16LE(cursor + 30) + archive.readUInt16LE(cursor + 32);
    if (recordEnd > directoryEnd) fail(ARCHIVE_TEXTS.malformed);
    const entry: SubtitleArchiveEntry = {
      name: archive.toString(flags & UTF8_NAME_FLAG ? 'utf8' : 'latin1', cursor + CENTRAL_HEADER_BYTES, cursor + CENTRAL_HEADER_BYTES + nameLength),
      format: '',
      method: archive.readUInt16LE(cursor + 10),
      compressedSize: archive.readUInt32LE(cursor + 20),
      uncompressedSize: archive.readUInt32LE(cursor + 24),
      localHeaderOffset: archive.readUInt32LE(cursor + 42),
    };
    if (flags & ENCRYPTED_FLAG) fail(ARCHIVE_TEXTS.encrypted);
    if ([entry.compressedSize, entry.uncompressedSize, entry.localHeaderOffset].includes(ZIP64_MARKER)) fail(ARCHIVE_TEXTS.zip64);
    assertSafeArchiveEntryName(entry.name);
    // Adds claimed sizes, since nothing is inflated yet: two entries of 33 MiB fail at the second.
    // A claim that is too low is caught in readEntryContent, where the real length must equal it.
    totalBytes += entry.uncompressedSize;
    if (totalBytes > MAX_SUBTITLE_ARCHIVE_TOTAL_BYTES) fail(ARCHIVE_TEXTS.archiveTooLarge);
    ranges.push(readEntryDataRange(archive, entry.localHeaderOffset, entry.compressedSize));
    cursor = recordEnd;
    // Folders take part in the range checks but are no files to choose from.
    if (entry.name.endsWith('/')) continue;
    // "Film.EN.SRT" gives "srt" and "v1.2/readme" gives an empty format, because the match may not
    // cross a slash.
    entry.format = /\.([^./]+)$/.exec(entry.name)?.[1]?.toLowerCase() ?? '';
    entries.push(entry);
  }
  // Waits until the loop is done because the directory may list entries in another order than
  // their data.
  assertEntriesDoNotOverlap(ranges, directoryOffset);
  return entries;
}

export function findEndOfCentralDirectory(archive: Buffer): number {
  if (archive.length < EOCD_BYTES) fail(ARCHIVE_TEXTS.malformed);
  // The end record may be followed by a comment of up to 65535 bytes, so the search goes back that
  // far and no further, or to the start of a short archive.
  const lowest = Math.max(0, archive.length - MAX_EOCD_SEARCH_BYTES);
  // Runs from the back, so the last signature wins. A 100-byte archive without a comment is found
  // on the first try, at offset 78.
  for (let offset = archive.length - EOCD_BYTES; offset >= lowest; offset -= 1) {
    if (archive.readUInt32LE(offset) === EOCD_SIGNATURE) return offset;
  }
  return fail(ARCHIVE_TEXTS.malformed);
}

/** From the local header to the end of the entry's data, both inside the archive. */
export function readEntryDataRange(archive: Buffer, localHeaderOffset: number, compressedSize: number): ArchiveRange {
  if (localHeaderOffset + LOCAL_HEADER_BYTES > archive.length || archive.readUInt32LE(localHeaderOffset) !== LOCAL_HEADER_SIGNATURE) {
    fail(ARCHIVE_TEXTS.malformed);
  }
  // The lengths are read from the local header because they can differ from those in the central
  // record. A header at 0 with an 8-byte name and no extra field puts the data at 38; 100
  // compressed bytes then end at 138.
  const dataStart = localHeaderOffset + LOCAL_HEADER_BYTES + archive.readUInt16LE(localHeaderOffset + 26) + archive.readUInt16LE(localHeaderOffset + 28);
  const dataEnd = dataStart + compressedSize;
  if (dataStart > archive.length || dataEnd > archive.length) fail(ARCHIVE_TEXTS.malformed);
  return { start: localHeaderOffset, end: dataEnd };
}

export function assertEntriesDoNotOverlap(ranges: readonly ArchiveRange[], centralDirectoryOffset: number): void {
  let previousEnd = 0;
  // Sorts a copy, leaving the caller's array in its order.
  for (const range of [...ranges].sort((a, b) => a.start - b.start)) {
    // Ranges may touch but not cross: after 0 to 138, a start of 138 passes and 137 fails. Data
    // reaching into the central directory counts as an overlap too.
    if (range.start < previousEnd || range.end > centralDirectoryOffset) fail(ARCHIVE_TEXTS.overlapping);
    previousEnd = range.end;
  }
}

export function readEntryContent(archive: Buffer, entry: SubtitleArchiveEntry): Buffer {
  const { end } = readEntryDataRange(archive, entry.localHeaderOffset, entry.compressedSize);
  // Counting back from the end gives the data start without reading the local header lengths
  // again.
  const compressed = archive.subarray(end - entry.compressedSize, end);
  if (entry.uncompressedSize > MAX_SUBTITLE_ENTRY_BYTES) fail(ARCHIVE_TEXTS.entryTooLarge);
  if (entry.method === METHOD_STORED) {
    // Stored data is not compressed, so the two sizes must agree.
    if (entry.compressedSize !== entry.uncompressedSize) fail(ARCHIVE_TEXTS.malformed);
    // Copied, so the result does not share memory with the archive.
    return Buffer.from(compressed);
  }
  if (entry.method !== METHOD_DEFLATE) fail(ARCHIVE_TEXTS.unsupportedMethod);
  let inflated: Buffer;
  try {
    // The cap holds whatever the entry claims: inflation stops at 32 MiB even when the stated size
    // is small.
    inflated = zlib.inflateRawSync(compressed, { maxOutputLength: MAX_SUBTITLE_ENTRY_BYTES });
  } catch (error) {
    // Node reports output over maxOutputLength with this code; other errors mean the compressed
    // data is broken.
    const tooLarge = error instanceof RangeError || (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE';
    return fail(tooLarge ? ARCHIVE_TEXTS.entryTooLarge : ARCHIVE_TEXTS.malformed);
  }
  if (inflated.length !== entry.uncompressedSize) fail(ARCHIVE_TEXTS.malformed);
  return inflated;
}

export function assertSafeArchiveEntryName(name: string): void {
  // Backslashes are turned first so the tests below see both styles: "C:\x.srt" is caught as a
  // drive path and "..\x.srt" as a parent step. Only a whole part equal to ".." counts, so
  // "a..b.srt" passes.
  const slashed = name.replaceAll('\\', '/');
  const unsafe =
    slashed === '' || slashed.includes('\0') || slashed.startsWith('/') || /^[A-Za-z]:\//.test(slashed) || slashed.split('/').includes('..');
  if (unsafe) fail(ARCHIVE_TEXTS.unsafeName);
}

/** One entry, or none when several are left and the language does not tell them apart. */
export function selectSubtitleEntry(entries: readonly SubtitleArchiveEntry[], language: string): SubtitleArchiveEntry | undefined {
  // A single subtitle is taken whatever its language; with several, the first match in directory
  // order wins.
  if (entries.length === 1) return entries[0];
  return entries.find((entry) => archiveNameMatchesLanguage(entry.name, language));
}

export function normalizeArchiveSubtitleFormat(format: string): SubtitleFormat {
  const lower = format.toLowerCase();
  return isSupportedSubtitleFormat(lower) ? lower : 'srt';
}

/**
 * With fallback "none" an unknown code gives undefined; the default would give the code back as if
 * it were a name.
 */
const LANGUAGE_NAMES = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

function englishLanguageName(code: string): string | undefined {
  // A code that is not well formed makes of() throw, which here just means there is no name.
  try {
    return LANGUAGE_NAMES.of(code)?.toLowerCase();
  } catch {
    return undefined;
  }
}

export function getLanguageAliases(language: string): string[] {
  const code = language.trim().toLowerCase();
  if (!code) return [];
  // The full code comes with its base: "pt-BR" gives "pt-br" and "pt", and then the names
  // "brazilian portuguese" and "portuguese".
  const codes = [...new Set([code, code.split('-')[0] ?? code])];
  const names = codes.map(englishLanguageName).filter((name): name is string => Boolean(name));
  return [...new Set([...codes, ...names])];
}

export function archiveNameMatchesLanguage(entryName: string, language: string): boolean {
  // The extension goes first, so a language next to it ends the name: "subs/Movie.English.srt"
  // becomes "movie.english".
  const baseName = (entryName.replaceAll('\\', '/').split('/').pop() ?? '').replace(/\.[^.]*$/, '').toLowerCase();
  // The alias must stand between separators, brackets or the ends of the name, so "en" is found in
  // "movie.en" but not in "movie.ens". It is escaped because it becomes part of a pattern.
  return getLanguageAliases(language).some((alias) => new RegExp(`(?:^|[ ._\\-[(])${escapeRegExp(alias)}(?:$|[ ._\\-\\])])`, 'i').test(baseName));
}

/** The body under the download cap: refused unread when it announces more, cancelled once it passes. */
export function readSubtitleDownloadBody(response: Response): Promise<Buffer> {
  // The factory makes a body over the cap fail with the same error class as a bad archive, so
  // callers can handle both alike.
  return readBodyUnderCap(response, MAX_SUBTITLE_DOWNLOAD_BYTES, () => new SubtitleArchiveError(ARCHIVE_TEXTS.downloadTooLarge));
}
