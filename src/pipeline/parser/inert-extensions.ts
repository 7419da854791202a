// Container extensions from which the release scan reads nothing: no release word starts them,
// and they are no cased word, figure or dimension. Most names end with one, so a name with
// nothing else after its title needs no scan (release-scan.test.ts holds every entry to that).

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export const INERT_EXTENSIONS: readonly string[] = ['mkv', 'mp4', 'avi', 'm4v', 'ts', 'm2ts', 'mov', 'mpg', 'iso', 'srt'];

/** An extension of two to four ASCII letters and digits, case folded, as one number; -1 for other text. */
function extensionKey(text: string, from: number, to: number): number {
  let key = 0;
  for (let i = from; i < to; i++) {
    const c = CODE_AT.call(text, i);
    const folded = c | 32;
    if (!((c >= 48 && c <= 57) || (folded >= 97 && folded <= 122))) return -1;
    key = key * 128 + folded;
  }
  return key;
}

const INERT_KEYS = new Set(INERT_EXTENSIONS.map((ext) => extensionKey(ext, 0, ext.length)));

/**
 * Whether text[stemEnd, end) is a dot and an inert extension; stemEnd is where the name's
 * extension starts (the end of the text when it has none).
 */
export function isInertExtensionAt(text: string, stemEnd: number): boolean {
  const n = text.length - stemEnd - 1;
  if (n < 2 || n > 4 || CODE_AT.call(text, stemEnd) !== 46) return false;
  return INERT_KEYS.has(extensionKey(text, stemEnd + 1, text.length));
}
