import path from 'node:path';
import { hashRegularFile, hashRegularFileSync } from '../../filesystem/bounded-file-hash.ts';
import { NFO_READ_MAX_BYTES } from '../../filesystem/nfo-read-limit.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';

// The NFO files the product wrote, with the hash of the bytes it wrote: a file is the product's only
// while its bytes still have that hash, so a user's edit is never overwritten. Autopilot's record of
// its own writes says which writes to confirm; it never makes a file the product's by itself.
// Nothing here fails its caller: a failure gives no record, "foreign" or false.

export type NfoOwnership = 'none' | 'corvanel' | 'corvanel_confirmed' | 'foreign';

export interface WrittenNfoEntry {
  nfoPath: string;
  hash: string | null | undefined;
}

export interface WrittenNfoFile {
  path: string;
  sha256: string;
}

// Writes the NFO files and answers with the hash of the very bytes it wrote.
export type NfoWriteOperation = () => Promise<readonly WrittenNfoFile[]>;

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

const UPSERT_WRITTEN_NFO = `INSERT INTO corvanel_written_nfos (nfo_path, media_path, content_sha256, user_confirmed, written_at)
  VALUES (@nfoPath, @mediaPath, @hash, @userConfirmed, @now)
  ON CONFLICT(nfo_path) DO UPDATE SET media_path = excluded.media_path, content_sha256 = excluded.content_sha256,
    user_confirmed = excluded.user_confirmed, written_at = excluded.written_at`;
const WRITTEN_NFO = 'SELECT content_sha256, user_confirmed FROM corvanel_written_nfos WHERE nfo_path = ?';
const CONFIRMED_OF_MEDIA = 'SELECT nfo_path, content_sha256 FROM corvanel_written_nfos WHERE media_path = ? AND user_confirmed = 1';
const ALL_CONFIRMED = 'SELECT media_path, nfo_path, content_sha256 FROM corvanel_written_nfos WHERE user_confirmed = 1 AND media_path IS NOT NULL';

interface ConfirmedNfoRow {
  nfo_path: string;
  content_sha256: string;
}

export function upsertWrittenNfos(
  db: LibraryConnection,
  owner: { mediaPath: string | null; userConfirmed: boolean },
  entries: readonly WrittenNfoEntry[],
): void {
  try {
    const write = cachedStatement(db, UPSERT_WRITTEN_NFO);
    const now = new Date().toISOString();
    db.transaction(() => {
      for (const entry of entries) {
        if (!isSha256Hex(entry.hash)) continue;
        write.run({ nfoPath: entry.nfoPath, mediaPath: owner.mediaPath, hash: entry.hash, userConfirmed: owner.userConfirmed ? 1 : 0, now });
      }
    })();
  } catch {
    // An unrecorded write only makes the file read as the user's: nothing is overwritten by mistake.
  }
}

async function anyConfirmedCopyUnchanged(rows: readonly ConfirmedNfoRow[]): Promise<boolean> {
  for (const row of rows) {
    const current = await hashRegularFile(row.nfo_path, NFO_READ_MAX_BYTES);
    if (current.kind === 'hash' && current.sha256 === row.content_sha256) return true;
  }
  return false;
}

export async function hasUserConfirmedCorvanelNfoForMedia(db: LibraryConnection, mediaPath: string): Promise<boolean> {
  try {
    return await anyConfirmedCopyUnchanged(cachedStatement(db, CONFIRMED_OF_MEDIA).all(mediaPath) as ConfirmedNfoRow[]);
  } catch {
    return false;
  }
}

export type ConfirmedNfoCheck = (mediaPath: string) => Promise<boolean>;

/**
 * The confirmation check of a batch: `media_path` has no index, so asking per title scans the
 * table once a title; the confirmed rows (few) are read once instead and grouped by media file.
 */
export function createConfirmedNfoCheck(db: LibraryConnection): ConfirmedNfoCheck {
  const byMedia = new Map<string, ConfirmedNfoRow[]>();
  try {
    for (const row of cachedStatement(db, ALL_CONFIRMED).all() as Array<ConfirmedNfoRow & { media_path: string }>) {
      const rows = byMedia.get(row.media_path);
      if (rows) rows.push(row);
      else byMedia.set(row.media_path, [row]);
    }
  } catch {
    // unreadable rows confirm nothing, as the single check does
  }
  return async (mediaPath) => anyConfirmedCopyUnchanged(byMedia.get(mediaPath) ?? []).catch(() => false);
}

// The confirmation is asked before the write: it holds only over a confirmed copy the user left as
// it was, and the rewrite keeps it. The write's own hashes are stored, so an edit made between the
// write and this record reads as the user's.
export async function recordCorvanelNfoRewrite(
  db: LibraryConnection,
  mediaPath: string,
  write: NfoWriteOperation,
  isConfirmed: ConfirmedNfoCheck = (media) => hasUserConfirmedCorvanelNfoForMedia(db, media),
): Promise<string[]> {
  const userConfirmed = await isConfirmed(mediaPath);
  const written = await write();
  upsertWrittenNfos(db, { mediaPath, userConfirmed }, written.map((file) => ({ nfoPath: file.path, hash: file.sha256 })));
  return written.map((file) => file.path);
}

export function classifyNfoOwnership(db: LibraryConnection, nfoPath: string | null | undefined): NfoOwnership {
  if (!nfoPath) return 'none';
  const current = hashRegularFileSync(nfoPath, NFO_READ_MAX_BYTES);
  if (current.kind === 'missing') return 'none';
  if (current.kind === 'refused') return 'foreign';
  try {
    const row = cachedStatement(db, WRITTEN_NFO).get(nfoPath) as { content_sha256: string; user_confirmed: number } | undefined;
    if (row && row.content_sha256 === current.sha256) return row.user_confirmed === 1 ? 'corvanel_confirmed' : 'corvanel';
  } catch {
    // unknown ownership counts as the user's
  }
  return 'foreign';
}

export function isUserConfirmedCorvanelNfo(db: LibraryConnection, nfoPath: string | null | undefined): boolean {
  return classifyNfoOwnership(db, nfoPath) === 'corvanel_confirmed';
}

const UPSERT_AUTOPILOT_NFO = `INSERT INTO autopilot_written_nfos (path, operation_id, written_at, confirmed_at)
  VALUES (@path, @operationId, @now, NULL)
  ON CONFLICT(path) DO UPDATE SET operation_id = excluded.operation_id, written_at = excluded.written_at, confirmed_at = NULL`;
const AUTOPILOT_NFO_EXISTS = 'SELECT 1 FROM autopilot_written_nfos WHERE path = ?';
const MEDIA_PATH_OF_MATCH = 'SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';
const CONFIRM_AUTOPILOT_NFOS = `UPDATE autopilot_written_nfos SET confirmed_at = ?
  WHERE path IN (SELECT value FROM json_each(?))`;
const UNCONFIRMED_AUTOPILOT_NFOS = 'SELECT path FROM autopilot_written_nfos WHERE confirmed_at IS NULL ORDER BY path';

export function recordAutopilotWrittenNfo(db: LibraryConnection, entry: { path: string; operationId: number | null }): void {
  cachedStatement(db, UPSERT_AUTOPILOT_NFO).run({ path: entry.path, operationId: entry.operationId, now: new Date().toISOString() });
}

export function hasAutopilotWrittenNfo(db: LibraryConnection, nfoPath: string): boolean {
  return cachedStatement(db, AUTOPILOT_NFO_EXISTS).get(nfoPath) !== undefined;
}

function pathRulesFor(mediaPath: string): path.PlatformPath {
  return /^[A-Za-z]:[\\/]/.test(mediaPath) || mediaPath.startsWith('\\\\') ? path.win32 : path.posix;
}

// The NFO files that can describe a media file: "movie.nfo" and its own name with ".nfo" beside it.
export function nfoPathsBesideMedia(mediaPath: string): string[] {
  const rules = pathRulesFor(mediaPath);
  const folder = rules.dirname(mediaPath);
  const base = rules.basename(mediaPath, rules.extname(mediaPath));
  return [...new Set([rules.join(folder, 'movie.nfo'), rules.join(folder, `${base}.nfo`)])];
}

export function confirmAutopilotWrittenNfosForMatch(db: LibraryConnection, matchId: number): number {
  try {
    const mediaPath = cachedPluckedStatement(db, MEDIA_PATH_OF_MATCH).get(matchId) as string | undefined;
    if (!mediaPath) return 0;
    const paths = JSON.stringify(nfoPathsBesideMedia(mediaPath));
    return cachedStatement(db, CONFIRM_AUTOPILOT_NFOS).run(new Date().toISOString(), paths).changes;
  } catch {
    return 0;
  }
}

export function listUnconfirmedAutopilotWrittenNfos(db: LibraryConnection): string[] {
  return cachedPluckedStatement(db, UNCONFIRMED_AUTOPILOT_NFOS).all() as string[];
}
