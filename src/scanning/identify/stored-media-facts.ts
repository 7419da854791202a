// Media facts a file row already holds, reused only while they surely describe the same file in the
// record's current shape: anything in doubt is read again.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { MediaFacts } from '../../mediainfo/media-facts.ts';
import { mediaFactsTemplate } from '../../mediainfo/media-facts-parse.ts';
import type { DiscoveredFileEntry } from '../discovery/probe.ts';

// Identity columns come back as bigint: birth times in nanoseconds pass 2^53.
const STORED_FACTS = `SELECT f.size, f.mediainfo_json, f.mediainfo_reread,
    i.filesystem_device, i.filesystem_inode, i.filesystem_birthtime_ns
  FROM files f LEFT JOIN file_path_identities i ON i.file_id = f.id
  WHERE f.path = ? ORDER BY f.id LIMIT 1`;

/**
 * Integers arrive as bigint because the statement asks for safe integers. The three filesystem
 * columns are also null when the left join finds no identity row.
 */
interface StoredFactsRow {
  size: bigint | null;
  mediainfo_json: string | null;
  mediainfo_reread: bigint | null;
  filesystem_device: bigint | null;
  filesystem_inode: bigint | null;
  filesystem_birthtime_ns: bigint | null;
}

/**
 * Only key names are kept, so a stored value of another type under a known key is not noticed,
 * except that the two track lists must be arrays of records.
 */
interface FactsShape {
  facts: readonly string[];
  audio: readonly string[];
  subtitle: readonly string[];
}

/**
 * Filled at the first check and then shared by all readers in the process, so the template is
 * built once and not for every file.
 */
let currentShape: FactsShape | undefined;

function shapeNow(): FactsShape {
  if (currentShape) return currentShape;
  const template = mediaFactsTemplate();
  // The track keys come from the template's first audio and first subtitle track, so the template
  // must hold one of each; an empty list would throw here.
  currentShape = { facts: Object.keys(template), audio: Object.keys(template.audioTracks[0]!), subtitle: Object.keys(template.subtitleTracks[0]!) };
  return currentShape;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A key holding null counts as present, and extra keys do no harm; only a missing key makes the
 * record outdated.
 */
const hasKeys = (value: unknown, keys: readonly string[]): boolean => isRecord(value) && keys.every((key) => Object.hasOwn(value, key));
/**
 * An empty list passes, so a file without subtitles keeps its facts.
 */
const tracksHave = (value: unknown, keys: readonly string[]): boolean => Array.isArray(value) && value.every((track) => hasKeys(track, keys));

/** Whether stored JSON is a facts record with every key the parser writes today, track lists included. */
export function hasCurrentMediaFactsShape(value: unknown): value is MediaFacts {
  const shape = shapeNow();
  if (!hasKeys(value, shape.facts)) return false;
  const record = value as Record<string, unknown>;
  return tracksHave(record.audioTracks, shape.audio) && tracksHave(record.subtitleTracks, shape.subtitle);
}

/**
 * With no identity on either side, the size compared by the caller has to do. With one on a single
 * side the files cannot be matched, so the answer is no. A stored identity lacking any of its
 * three parts counts as none.
 */
function sameFile(row: StoredFactsRow, entry: DiscoveredFileEntry): boolean {
  const discovered = entry.filesystemIdentity;
  const storedHasIdentity = row.filesystem_device !== null && row.filesystem_inode !== null && row.filesystem_birthtime_ns !== null;
  if (!discovered && !storedHasIdentity) return true;
  if (!discovered || !storedHasIdentity) return false;
  // Compared as decimal text, which keeps every digit; as numbers, birth times a few nanoseconds
  // apart could look equal.
  return (
    String(row.filesystem_device) === discovered.device &&
    String(row.filesystem_inode) === discovered.inode &&
    String(row.filesystem_birthtime_ns) === discovered.birthtimeNs
  );
}

/**
 * Broken JSON and an outdated shape end alike in undefined, so one bad row leads to a new read and
 * does not stop the caller.
 */
function parseFacts(json: string): MediaFacts | undefined {
  try {
    const parsed: unknown = JSON.parse(json);
    return hasCurrentMediaFactsShape(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export type StoredMediaInfoReader = (entry: DiscoveredFileEntry) => MediaFacts | undefined;

export function createStoredMediaInfoReader(db: LibraryConnection): StoredMediaInfoReader {
  // Safe integers apply to the whole row, which is why the reread mark is compared with 0n and the
  // size is converted before it meets the entry's number.
  const statement = db.prepare(STORED_FACTS).safeIntegers(true);
  return function readStoredMediaInfo(entry) {
    const row = statement.get(entry.path) as StoredFactsRow | undefined;
    if (!row || row.mediainfo_json === null || (row.mediainfo_reread !== null && row.mediainfo_reread !== 0n)) return undefined;
    // Null is ruled out first because Number(null) is 0 and would match an empty file.
    if (row.size === null || Number(row.size) !== entry.size || !sameFile(row, entry)) return undefined;
    const facts = parseFacts(row.mediainfo_json);
    // A disc's facts are its main feature's, whose size is not the control file's.
    if (!facts || (!entry.discStructure && facts.fileSize !== entry.size)) return undefined;
    return facts;
  };
}
