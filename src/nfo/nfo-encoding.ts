// The encoding of an NFO file's bytes, and decoding them into text.
import { TextDecoder } from 'node:util';

export { NFO_READ_MAX_BYTES } from '../filesystem/nfo-read-limit.ts';

const DECLARATION_WINDOW_BYTES = 512;
const DECLARED_ENCODING = /^\s*<\?xml\b[^>]*?\bencoding\s*=\s*(?:"([A-Za-z0-9._:-]+)"|'([A-Za-z0-9._:-]+)')/i;

export function detectNfoEncoding(bytes: Uint8Array): string {
  const [a, b, c] = [bytes[0], bytes[1], bytes[2]];
  if (a === 0xff && b === 0xfe) return 'utf-16le';
  if (a === 0xfe && b === 0xff) return 'utf-16be';
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8';
  if (a === 0x3c && b === 0x00) return 'utf-16le';
  if (a === 0x00 && b === 0x3c) return 'utf-16be';
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, DECLARATION_WINDOW_BYTES)).toString('latin1');
  const m = DECLARED_ENCODING.exec(head);
  return m ? ((m[1] ?? m[2]) as string) : 'utf-8';
}

// Windows-1252 at 0x80 to 0x9F (0 where the code page has no character and the byte stays as it is).
const WINDOWS_1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

const HIGH_CONTROLS = /[\x80-\x9f]/g;
const highCharacter = (c: string): string => {
  const code = WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80] as number;
  return code === 0 ? c : String.fromCharCode(code);
};

/** Windows-1252 by its own table: Node's decoder of that name reads 0x80 to 0x9F as Latin-1 controls. */
function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return latin1.replace(HIGH_CONTROLS, highCharacter);
}

function decoderFor(encoding: string, fatal: boolean): TextDecoder | undefined {
  try {
    return new TextDecoder(encoding, { fatal, ignoreBOM: false });
  } catch {
    return undefined;
  }
}

const UTF16_NAMES: ReadonlySet<string> = new Set(['utf-16', 'utf-16le', 'utf-16be', 'ucs-2', 'unicode', 'unicodefffe']);

function looksLikeUtf16(bytes: Uint8Array): boolean {
  const [a, b] = [bytes[0], bytes[1]];
  return (a === 0xff && b === 0xfe) || (a === 0xfe && b === 0xff) || (a === 0x3c && b === 0x00) || (a === 0x00 && b === 0x3c);
}

/**
 * The text of the bytes in the named encoding, without a byte-order mark; nothing for an encoding
 * that cannot be decoded. Bytes that are not UTF-8 where UTF-8 was only assumed or named are read
 * as Windows-1252, the usual encoding of older hand-written files.
 */
export function decodeNfoBytes(bytes: Uint8Array, encoding: string): string | undefined {
  let name = encoding.trim().toLowerCase();
  // A declaration read from single-byte text that names UTF-16 is wrong about its own file.
  if (UTF16_NAMES.has(name) && !looksLikeUtf16(bytes)) name = 'utf-8';
  const decoder = decoderFor(name, name === 'utf-8' || name === 'utf8');
  if (!decoder) return undefined;
  if (decoder.encoding === 'windows-1252') return decodeWindows1252(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}
