// Makes one generated folder or file name valid on Windows, macOS and Linux volumes and short enough
// for any of them. Pure text work with no platform imports: the pattern editor runs it in the browser.

/** Every generated segment, extension included, fits in this many UTF-8 bytes. */
export const MAX_GENERATED_FILENAME_BYTES = 180;

export const WINDOWS_RESERVED_FILENAME_SEGMENTS: ReadonlySet<string> = new Set([
  'con', 'prn', 'aux', 'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${String(i + 1)}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${String(i + 1)}`),
]);

export const UNTITLED_SEGMENT = 'Untitled';
export const DEFAULT_COLON_REPLACEMENT = ' -';

const CONTROL_RE = /[\u0000-\u001f\u007f]/g;
const FILENAME_UNSAFE_RE = /[<>:/\\|?*"]/g;
const WHITESPACE_RUN_RE = /\s+/g;
const TRAILING_DOTS_RE = /\.+$/;
const LEADING_DOTS_AND_SPACE_RE = /^[.\s]+/;
const TRAILING_SPACE_AND_DOTS_RE = /[\s.]+$/;

export function replaceColons(value: string, replacement: string): string {
  return value.split(':').join(replacement);
}

// counted by hand rather than with Buffer, so the pattern editor can run this in the browser
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** The longest prefix of whole code points that fits the byte budget. */
export function truncateUtf8Segment(value: string, maxBytes: number): string {
  if (utf8ByteLength(value) <= maxBytes) return value;
  let bytes = 0;
  let end = 0;
  for (const char of value) {
    const size = utf8ByteLength(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return value.slice(0, end);
}

function isReservedName(name: string): boolean {
  return WINDOWS_RESERVED_FILENAME_SEGMENTS.has(name.toLowerCase());
}

export function sanitizeFilename(name: string, colonReplacement: string = DEFAULT_COLON_REPLACEMENT): string {
  let value = replaceColons(name, colonReplacement)
    .replace(CONTROL_RE, '')
    .replace(FILENAME_UNSAFE_RE, '')
    .replace(WHITESPACE_RUN_RE, ' ')
    .trim()
    .replace(TRAILING_DOTS_RE, '')
    .replace(LEADING_DOTS_AND_SPACE_RE, '');
  value = truncateUtf8Segment(value, MAX_GENERATED_FILENAME_BYTES).trim().replace(TRAILING_DOTS_RE, '');
  if (value === '') return UNTITLED_SEGMENT;
  return isReservedName(value) ? `${value}_` : value;
}

/** "CON.mkv" becomes "CON_.mkv": Windows refuses a reserved stem whatever its extension. */
export function suffixReservedStem(segment: string): string {
  const dot = segment.indexOf('.');
  const stem = dot < 0 ? segment : segment.slice(0, dot);
  if (!isReservedName(stem.trimEnd())) return segment;
  return `${stem}_${dot < 0 ? '' : segment.slice(dot)}`;
}

export function extensionOf(segment: string): string {
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '';
}

export function clampSegment(stem: string, extension: string): string {
  const budget = Math.max(0, MAX_GENERATED_FILENAME_BYTES - utf8ByteLength(extension));
  // A UTF-16 code unit is at most three UTF-8 bytes, so a short stem needs no count.
  if (stem.length * 3 <= budget || utf8ByteLength(stem) <= budget) return stem + extension;
  return truncateUtf8Segment(stem, budget).replace(TRAILING_SPACE_AND_DOTS_RE, '') + extension;
}

export function isPathBoundaryToken(token: string): boolean {
  return token === '' || token === '/' || token === '\\';
}

/** Caps every segment of a rendered path; the separators and the file's extension survive. */
export function clampRenderedRelativePath(renderedPath: string): string {
  const tokens = renderedPath.split(/([\\/])/);
  let fileIndex = -1;
  for (let i = tokens.length - 1; i >= 0; i -= 1) {
    if (!isPathBoundaryToken(tokens[i]!)) {
      fileIndex = i;
      break;
    }
  }
  return tokens
    .map((token, i) => {
      if (isPathBoundaryToken(token)) return token;
      if (i !== fileIndex) return clampSegment(token, '');
      // An "extension" that fills the budget on its own is part of the name, not a suffix to keep.
      const found = extensionOf(token);
      const extension = utf8ByteLength(found) >= MAX_GENERATED_FILENAME_BYTES ? '' : found;
      return clampSegment(token.slice(0, token.length - extension.length), extension);
    })
    .join('');
}
