/*
 * Checks what the organize step decides for a title and what it leaves in the background operation
 * queue, using real files under a root folder and rows in a library database. Tests that decide on
 * a title place a film with its match row, then build a context and hand both to
 * organizeSessionItem. The context helper writes the source row that sessionOrganizeContext reads
 * back, so the database state is shared and a later call replaces the consent and pattern of an
 * earlier one. The counting test works on plain outcomes without a database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createOrganizeRunStats, organizeSessionItem, sessionOrganizeContext } from './session-organize.ts';
import { recordOrganizeOutcomeInStats } from './organize-decision.ts';

const root = useLibraryRoot({ desktopProbes: true });
/**
 * Ten minutes before the module loads, old enough that a file with this time is not parked as
 * still settling.
 */
const SETTLED = new Date(Date.now() - 10 * 60_000);

/**
 * The file name plays no part in the expected target: title and year come from the match row, so
 * heat.1995.mkv is planned as Heat (1995).mkv.
 */
function film(name: string, settled = true): { matchId: number; filePath: string } {
  const { db } = root().library;
  const filePath = path.join(root().root, `${name}.mkv`);
  fs.writeFileSync(filePath, 'film');
  // Without this the file keeps the time of the write above, which is what the "changed a moment
  // ago" case wants.
  if (settled) fs.utimesSync(filePath, SETTLED, SETTLED);
  return { filePath, matchId: insertFileAndMatch(db, filePath, { title: 'Heat', year: 1995, media_type: 'movie', stage: 'identify', confidence: 0.95 }).matchId };
}

function context(db: LibraryConnection, consent: boolean, moviePattern?: string) {
  // Touches every source row, and a call without a pattern stores null, so a pattern from an
  // earlier call does not linger.
  db.prepare('UPDATE data_sources SET autopilot_organize = 1, autopilot_organize_consent = ?, renamer_pattern = ?').run(consent ? 1 : 0, moviePattern ?? null);
  // The assertion holds because organizing was switched on just above for source 1.
  return sessionOrganizeContext(db, { autopilot: { sourceId: 1 } })!;
}

describe('the organize step of an autopilot session item', () => {
  it('reads no context for a folder that does not organize or a session without autopilot', () => {
    const { db } = root().library;
    expect(sessionOrganizeContext(db, { autopilot: { sourceId: 1 } })).toBeNull();
    context(db, true);
    // The source row organizes by now, so the null comes from the missing autopilot options alone.
    expect(sessionOrganizeContext(db, {})).toBeNull();
    expect(sessionOrganizeContext(db, { autopilot: { sourceId: 1 } })).toMatchObject({ anchorRootPath: root().root, consentGranted: true });
  });

  // Consent is granted in each row, so the result comes from the named condition. The AI row also
  // carries a confidence of 0.1, and its reason shows which check runs first. In the pattern row
  // the placeholders are literal text for the renamer; they render to ../Heat/Heat.mkv, one level
  // above the source folder.
  it.each([
    ['no file', { filePath: null, confidence: 0.95 }, { status: 'skipped', reason: 'no_file' }],
    ['an AI-identified title, before its confidence', { aiDerived: true, confidence: 0.1 }, { status: 'parked', reason: 'organize_ai_vision' }],
    ['a confidence of 0.79, even with consent', { confidence: 0.79 }, { status: 'parked', reason: 'organize_low_confidence' }],
    ['a file changed a moment ago', { fresh: true, confidence: 0.95 }, { status: 'parked', reason: 'organize_file_still_settling' }],
    ['a pattern that climbs out of the folder', { pattern: '../${title}/${title}.${ext}', confidence: 0.95 }, { status: 'skipped', reason: 'rename_outside_source' }],
  ])('%s', (_label, given: { filePath?: null; aiDerived?: boolean; confidence: number; fresh?: boolean; pattern?: string }, expected) => {
    const { db } = root().library;
    const item = film('heat.1995', !given.fresh);
    const outcome = organizeSessionItem(db, {
      context: context(db, true, given.pattern),
      matchId: item.matchId,
      filePath: given.filePath === null ? null : item.filePath,
      confidence: given.confidence,
      ...(given.aiDerived ? { aiDerived: true } : {}),
    });
    expect(outcome).toEqual(expected);
    // A parked or skipped title must leave no operation behind.
    expect(db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()).toBe(0);
  });

  it('queues a consented move as a rename under the journal entry into a folder not made yet, and only proposes without consent', () => {
    const { db } = root().library;
    const item = film('heat.1995');
    const destination = path.join(root().root, 'Heat (1995)', 'Heat (1995).mkv');
    const queued = organizeSessionItem(db, { context: context(db, true), matchId: item.matchId, filePath: item.filePath, confidence: 0.95, journalOperationId: 42 });
    expect(queued).toMatchObject({ status: 'queued', plan: { from: item.filePath, to: destination, anchorRootPath: root().root, mediaType: 'movie' } });
    // Looked up by the returned id, which proves the outcome points at the stored operation.
    const request = JSON.parse(db.prepare('SELECT request_json FROM background_file_operations WHERE id = ?').pluck().get(queued.operationId) as string);
    expect(request).toMatchObject({ kind: 'scrape-file-actions', matchId: item.matchId, actions: { renameFiles: true, writeNfo: false }, renameSource: 'scrape-auto', journal: { operationId: 42 } });

    // The same item can be decided again because queueing only stored a request; the film still
    // lies at its old path.
    const proposed = organizeSessionItem(db, { context: context(db, false), matchId: item.matchId, filePath: item.filePath, confidence: 0.95 });
    expect(proposed).toMatchObject({ status: 'proposed', plan: { to: destination } });
    expect(proposed.operationId).toBeUndefined();
  });

  it('parks a move onto another file', () => {
    const { db } = root().library;
    const item = film('heat.1995');
    const destination = path.join(root().root, 'Heat (1995)', 'Heat (1995).mkv');
    fs.mkdirSync(path.dirname(destination));
    // Occupies the exact path the plan renders, so the move would land on a different file.
    fs.writeFileSync(destination, 'another film');
    expect(organizeSessionItem(db, { context: context(db, true), matchId: item.matchId, filePath: item.filePath, confidence: 0.95 })).toEqual({ status: 'parked', reason: 'rename_collision' });
  });

  it('counts two parked outcomes of one reason as 2 under it', () => {
    const stats = createOrganizeRunStats();
    for (const outcome of [{ status: 'parked', reason: 'organize_low_confidence' }, { status: 'parked', reason: 'organize_low_confidence' }, { status: 'queued' }, { status: 'skipped', reason: 'no_file' }]) {
      recordOrganizeOutcomeInStats(stats, outcome);
    }
    // The skipped outcome raises its own count, but its reason no_file stays out of parkedReasons.
    expect(stats).toEqual({ queued: 1, proposed: 0, parked: 2, skipped: 1, parkedReasons: { organize_low_confidence: 2 } });
  });
});
