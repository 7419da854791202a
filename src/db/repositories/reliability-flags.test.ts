/*
 * Checks how review flags of a match are written, kept and cleared, against a real temporary
 * library rather than a mocked database. The first group covers the direct write and the two
 * wrappers that turn a database failure into a warning. The second runs the scan sync over a table
 * of scan results, each starting from a match that already has a year flag. The tests read the
 * flag row back with plain SQL, so the stored JSON text itself is compared.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  clearReliabilityReviewFlag,
  syncReliabilityReviewFlag,
  syncScanReliabilityReviewFlag,
  writeReliabilityReviewFlag,
  type ReliabilityBlocker,
} from './reliability-flags.ts';
import { upsertWrittenNfos } from './written-nfos.ts';

const openLibrary = useTempLibraries();

const TITLE: ReliabilityBlocker = { kind: 'title_conflict', message: 'The NFO names another title.' };
const YEAR: ReliabilityBlocker = { kind: 'year_conflict', message: 'The NFO gives another year.' };
/**
 * This is the one kind the scan sync sets aside, so the cases below use it alone and next to a
 * blocker that counts.
 */
const NUMBERING: ReliabilityBlocker = { kind: 'season_episode_conflict', message: 'The NFO numbers it differently.' };

const blocked = (blockers: ReliabilityBlocker[]) => ({ allowedActions: { applyMetadata: false }, blockers });
const ALLOWED = { allowedActions: { applyMetadata: true }, blockers: [] };

/**
 * Gives undefined when the match has no flag row, which is how the tests recognise a cleared flag.
 */
function flagOf(db: LibraryConnection, matchId: number) {
  return db.prepare('SELECT blocker_kinds, blocker_summaries FROM reliability_review_flags WHERE match_id = ?').get(matchId);
}

/**
 * The match must exist before a flag is written, because the upsert selects its row from an EXISTS
 * check on matches.
 */
function setup() {
  const library = openLibrary();
  const { matchId } = insertFileAndMatch(library.db, path.join(library.dir, 'Heat.mkv'));
  return { ...library, matchId };
}

describe('reliability review flags', () => {
  it('writes the blockers in verdict order and deletes the flag once apply is allowed', () => {
    const { db, matchId } = setup();
    writeReliabilityReviewFlag(db, matchId, blocked([YEAR, TITLE]));
    // The second write hits the row of the first and replaces it; the swapped order shows that the
    // new lists were stored, neither merged nor sorted.
    writeReliabilityReviewFlag(db, matchId, blocked([TITLE, YEAR]));
    expect(flagOf(db, matchId)).toEqual({
      blocker_kinds: '["title_conflict","year_conflict"]',
      blocker_summaries: JSON.stringify([TITLE.message, YEAR.message]),
    });
    writeReliabilityReviewFlag(db, matchId, ALLOWED);
    expect(flagOf(db, matchId)).toBeUndefined();
    // No match has this id, so the upsert selects nothing to insert: no error is thrown and the
    // table stays empty.
    writeReliabilityReviewFlag(db, 9999, blocked([TITLE]));
    expect(db.prepare('SELECT COUNT(*) FROM reliability_review_flags').pluck().get()).toBe(0);
  });

  it('keeps the flag and warns with the match id when a sync or clear fails', () => {
    const { db, matchId } = setup();
    writeReliabilityReviewFlag(db, matchId, blocked([TITLE]));
    // The flag already exists, so the next write takes the upsert's conflict branch and fires the
    // UPDATE trigger, while the clear fires the DELETE one. Both statements then fail inside
    // SQLite.
    db.exec(`CREATE TRIGGER no_flag_writes BEFORE UPDATE ON reliability_review_flags BEGIN SELECT RAISE(ABORT, 'read only'); END;
      CREATE TRIGGER no_flag_deletes BEFORE DELETE ON reliability_review_flags BEGIN SELECT RAISE(ABORT, 'read only'); END;`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    syncReliabilityReviewFlag(db, matchId, blocked([YEAR]));
    clearReliabilityReviewFlag(db, matchId);
    // The lines are copied before mockRestore, which also resets the recorded calls. Restoring
    // ahead of the assertions keeps a failed one from leaving console.warn silenced.
    const lines = warn.mock.calls.map((call) => String(call[0]));
    warn.mockRestore();
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => line.includes(`match ${matchId}`))).toBe(true);
    expect(flagOf(db, matchId)).toMatchObject({ blocker_kinds: '["title_conflict"]' });
    // The plain write lets the error through, unlike the sync and clear wrappers, so a caller of
    // it must handle the failure.
    expect(() => writeReliabilityReviewFlag(db, matchId, blocked([YEAR]))).toThrow(/read only/);
  });
});

describe('the scan flag sync', () => {
  const XML = '<movie><title>Heat</title></movie>';

  function confirmedNfo(s: ReturnType<typeof setup>): string {
    const nfo = path.join(s.dir, 'Heat.nfo');
    fs.writeFileSync(nfo, XML);
    // Hashes the same text that was written to disk, so the recorded hash fits the file until a
    // test changes it.
    const hash = createHash('sha256').update(XML).digest('hex');
    upsertWrittenNfos(s.db, { mediaPath: path.join(s.dir, 'Heat.mkv'), userConfirmed: true }, [{ nfoPath: nfo, hash }]);
    return nfo;
  }

  // Each case gives a label, a builder for the scan result and the expected blocker_kinds,
  // undefined meaning no flag. The builders receive the setup because some of them must create an
  // NFO in that library first.
  it.each<[string, (s: ReturnType<typeof setup>) => Parameters<typeof syncScanReliabilityReviewFlag>[2], string | undefined]>([
    ['no scan result leaves the flag', () => undefined, '["year_conflict"]'],
    ['no blockers clear it', () => ({ blockers: [] }), undefined],
    ['only a numbering conflict leaves it untouched', () => ({ blockers: [NUMBERING] }), '["year_conflict"]'],
    ['other blockers replace it, numbering set aside', () => ({ blockers: [NUMBERING, TITLE] }), '["title_conflict"]'],
    ['blockers over an unchanged confirmed NFO clear it', (s) => ({ blockers: [TITLE], nfoPath: confirmedNfo(s) }), undefined],
    ['blockers over an edited confirmed NFO are written', (s) => {
      const nfoPath = confirmedNfo(s);
      // One added space is enough to change the hash, so the user's confirmation no longer covers
      // the file and the blocker stands.
      fs.appendFileSync(nfoPath, ' ');
      return { blockers: [TITLE], nfoPath };
    }, '["title_conflict"]'],
    ['an ownership the caller read is taken as given', () => ({ blockers: [TITLE], nfoOwnership: 'corvanel_confirmed' as const }), undefined],
  ])('%s', (_label, scan, kinds) => {
    const s = setup();
    // Starting from a year flag tells the three outcomes apart: left alone it still reads
    // year_conflict, replaced it reads title_conflict, cleared it is gone.
    writeReliabilityReviewFlag(s.db, s.matchId, blocked([YEAR]));
    syncScanReliabilityReviewFlag(s.db, s.matchId, scan(s));
    expect((flagOf(s.db, s.matchId) as { blocker_kinds: string } | undefined)?.blocker_kinds).toBe(kinds);
  });
});
