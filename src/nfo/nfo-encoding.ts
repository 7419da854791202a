// The encoding of an NFO file's bytes, and decoding them into text.
import { TextDecoder } from 'node:util';

/** Larger NFO files are not read: no real NFO comes near this, and a hostile one is never read whole. */
export const NFO_READ_MAX_BYTES = 8 * 1024 * 1024;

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
  try {
    return decoder.decode(bytes);
  } catch {
    return decoderFor('windows-1252', false)?.decode(bytes);
  }
}
