/*
 * Takes organize plans through their whole life, with real files in a temporary folder and rows in
 * a temporary database. A decision first turns a matched file into a plan, or refuses it with a
 * reason, and the plan is stored in a session item's result_json. From there it can be listed,
 * approved, skipped, dropped with its folder or scan, or parked and retried. Approval and retry
 * look at the disk and at open drops again before queueing a move, so tests change a file or add a
 * drop after planning to see the later check act. The moves themselves are not run; the queue rows
 * are the end point.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decideAutopilotOrganize } from '../../src/autopilot/organize-decision.ts';
import { decidePendingOrganizePlan } from '../../src/autopilot/organize-plan-decision.ts';
import { retryParkedOrganizeRenames } from '../../src/autopilot/organize-retry-pass.ts';
import { approvePendingOrganizeItem, skipPendingOrganizeItem } from '../../src/autopilot/pending-organize-apply.ts';
import {
  dropPendingOrganizePlansForScan,
  dropPendingOrganizePlansForSource,
  listPendingOrganizePlanTitles,
  listSkippedOrganizePlans,
  readOrganizePlan,
  readPendingOrganizePlanRows,
  updatePendingOrganizeItem,
} from '../../src/autopilot/pending-organize.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const library = useTempLibraries();
let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

/**
 * The single quotes keep the placeholders literal, so they are filled in by the renaming code and
 * not by JavaScript. For Film, 2010 and mkv the movie pattern gives Film (2010)/Film (2010).mkv.
 */
const PATTERN = { moviePattern: '${title} (${year})/${title} (${year}).${ext}', tvPattern: '${showTitle}/Season ${seasonNr}/${showTitle} S${seasonNr2}E${episodeNr2}.${ext}', animePattern: '${title}.${ext}' };
/**
 * A file must have been left unchanged for a while before it may be moved. Setting its
 * modification time an hour back makes a file written by the test count as settled.
 */
const HOUR_AGO = new Date(Date.now() - 3_600_000);

interface Setup {
  db: LibraryConnection;
  root: string;
  sourceId: number;
  sessionId: number;
}

/**
 * The consent value decides what a retry does with a due plan: with 1 it is queued directly, with
 * 0 it is offered to the person again.
 */
function setUp(consent = 0): Setup {
  const { db } = library();
  const root = path.join(folders.root, 'lib');
  fs.mkdirSync(root, { recursive: true });
  const sourceId = insertRow(db, 'data_sources', { path: root, label: 'Films', autopilot_enabled: 1, autopilot_organize: 1, autopilot_organize_consent: consent });
  const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', options_json: JSON.stringify({ autopilot: { sourceId } }) });
  return { db, root, sourceId, sessionId };
}

/** A settled film on disk with its library rows. */
function film(setup: Setup, name = 'Film.2010.1080p.mkv', title = 'Film'): { matchId: number; filePath: string } {
  const filePath = writeFile(path.join(setup.root, 'incoming', name), 'video');
  fs.utimesSync(filePath, HOUR_AGO, HOUR_AGO);
  const { matchId } = insertFileAndMatch(setup.db, filePath, { title, year: 2010, media_type: 'movie', tmdb_id: 99, confidence: 0.95 });
  return { matchId, filePath };
}

/**
 * The plan comes from the real decision, not from a literal, so the file must exist, be settled
 * and have a free destination. Without consent the outcome is 'proposed'; the status argument then
 * replaces that in the stored row, which lets a test start from any stage.
 */
function plannedItem(setup: Setup, matchId: number, filePath: string, status = 'proposed', sessionId = setup.sessionId): number {
  const outcome = decideAutopilotOrganize(setup.db, {
    context: { anchorRootPath: setup.root, renamePattern: PATTERN, consentGranted: false },
    item: { match_id: matchId, file_path: filePath },
    confidence: 0.95,
    enrichment: { title: 'Film', overview: 'dropped from the plan' },
    mountInfo: null,
  });
  // Stops here if the fixture was refused, so that a bad setup is not mistaken for a failure of
  // the code under test.
  if (outcome.status !== 'proposed') throw new Error(`not planned: ${JSON.stringify(outcome)}`);
  const result = { organizePlan: outcome.plan, organize: { status } };
  return insertRow(setup.db, 'scrape_session_items', { session_id: sessionId, match_id: matchId, file_path: filePath, result_json: JSON.stringify(result) });
}

const resultOf = (db: LibraryConnection, itemId: number): Record<string, any> =>
  JSON.parse(db.prepare('SELECT result_json FROM scrape_session_items WHERE id = ?').pluck().get(itemId) as string) as Record<string, any>;
/**
 * Ordering by id gives the requests in the order in which they were queued.
 */
const queuedRequests = (db: LibraryConnection): Array<Record<string, any>> =>
  (db.prepare('SELECT request_json FROM background_file_operations ORDER BY id').pluck().all() as string[]).map((text) => JSON.parse(text) as Record<string, any>);

describe('the organize decision of a session item', () => {
  it('plans the rendered destination with the trimmed enrichment, and queues it with consent', () => {
    const setup = setUp();
    const { matchId, filePath } = film(setup);
    // The confidence of 0.8 is the lowest that passes: 0.79 is parked in the next test, even with
    // consent.
    const outcome = decideAutopilotOrganize(setup.db, {
      context: { anchorRootPath: setup.root, renamePattern: PATTERN, consentGranted: true },
      item: { match_id: matchId, file_path: filePath },
      confidence: 0.8,
      enrichment: { title: 'Film', tagline: 'Once', overview: 'long text' },
      mountInfo: null,
    });
    expect(outcome).toMatchObject({ status: 'queued', plan: { from: filePath, to: path.join(setup.root, 'Film (2010)', 'Film (2010).mkv'), mediaType: 'movie', tmdbId: 99, year: 2010 } });
    // Checking the status first narrows the type so that plan can be read. Any other outcome
    // yields false, which fails the comparison instead of skipping it.
    expect(outcome.status === 'queued' && outcome.plan.enrichment).toEqual({ title: 'Film', tagline: 'Once' });
  });

  // The order of the checks shows in the second row: a confidence of 0.1 would be too low as well,
  // but the AI origin is reported. Consent is granted in every row, so it does not override these
  // refusals.
  it.each([
    ['no file', { file_path: null }, 0.95, false, { status: 'skipped', reason: 'no_file' }],
    ['an AI identity, before its confidence', {}, 0.1, true, { status: 'parked', reason: 'organize_ai_vision' }],
    ['confidence 0.79, even with consent', {}, 0.79, false, { status: 'parked', reason: 'organize_low_confidence' }],
  ])('refuses %s', (_case, item, confidence, aiDerived, expected) => {
    const setup = setUp();
    const { matchId, filePath } = film(setup);
    const outcome = decideAutopilotOrganize(setup.db, {
      context: { anchorRootPath: setup.root, renamePattern: PATTERN, consentGranted: true, aiDerived },
      item: { match_id: matchId, file_path: filePath, ...item },
      confidence,
    });
    expect(outcome).toEqual(expected);
  });

  it.each([
    ['a file written a moment ago', (file: string) => fs.utimesSync(file, new Date(), new Date()), 'organize_file_still_settling'],
    ['another file at the destination', (_file: string, root: string) => writeFile(path.join(root, 'Film (2010)', 'Film (2010).mkv'), 'other'), 'rename_collision'],
  ])('parks %s', (_case, arrange, reason) => {
    const setup = setUp();
    const { matchId, filePath } = film(setup);
    // This has to follow film(), which sets the file's time an hour back. The first case brings
    // that time forward to now, and the second occupies the exact path the pattern renders.
    arrange(filePath, setup.root);
    const outcome = decideAutopilotOrganize(setup.db, {
      context: { anchorRootPath: setup.root, renamePattern: PATTERN, consentGranted: true },
      item: { match_id: matchId, file_path: filePath },
      confidence: 0.95,
      mountInfo: null,
    });
    expect(outcome).toEqual({ status: 'parked', reason });
  });
});

describe('planning an episode', () => {
  it.each([
    ['a provider titled it', 'tmdb', { status: 'queued' }],
    ['only the scan named it', 'scan', { status: 'parked', reason: 'organize_episode_uncorroborated' }],
  ])('moves it into its show and season folders when %s', (_case, source, expected) => {
    const setup = setUp();
    const showId = insertRow(setup.db, 'shows', { title: 'Cosmos', tmdb_id: 7 });
    // The provenance of the title is the only thing that differs between the cases. A title known
    // from the scan alone does not confirm that the episode number is right, so the move is parked
    // although the confidence of 0.9 is high enough.
    const episodeId = insertRow(setup.db, 'episodes', { show_id: showId, season: 1, episode: 2, title: 'One Voice', provenance: JSON.stringify({ title: { source } }) });
    const filePath = writeFile(path.join(setup.root, 'incoming', 'cosmos.s01e02.mkv'), 'video');
    fs.utimesSync(filePath, HOUR_AGO, HOUR_AGO);
    const { matchId } = insertFileAndMatch(setup.db, filePath, { title: 'Cosmos', media_type: 'tv', show_id: showId, episode_id: episodeId, season: 1, episode: 2, confidence: 0.9 });
    const outcome = decideAutopilotOrganize(setup.db, {
      context: { anchorRootPath: setup.root, renamePattern: PATTERN, consentGranted: true },
      item: { match_id: matchId, file_path: filePath },
      confidence: 0.9,
      mountInfo: null,
    });
    expect(outcome).toMatchObject(expected);
    // seasonNr is rendered without padding and seasonNr2 with two digits, which gives 'Season 1'
    // for the folder but 'S01E02' in the file name.
    if (outcome.status === 'queued') expect(outcome.plan.to).toBe(path.join(setup.root, 'Cosmos', 'Season 1', 'Cosmos S01E02.mkv'));
  });
});

describe('pending organize plans', () => {
  it('tells the current plan of a title from superseded ones, and leaves a title an open drop holds out of the library list but drops it with the folder', () => {
    const setup = setUp();
    const { matchId, filePath } = film(setup);
    const older = plannedItem(setup, matchId, filePath);
    // A second plan for the same match supersedes the first. The later row is the current one even
    // though it is parked and the earlier one is still proposed.
    const newer = plannedItem(setup, matchId, filePath, 'parked');
    const held = film(setup, 'Other.2011.mkv', 'Other');
    const heldItem = plannedItem(setup, held.matchId, held.filePath);
    const dropId = insertRow(setup.db, 'drops', { kind: 'drop', label: 'Rips', status: 'ready' });
    insertRow(setup.db, 'drop_items', { drop_id: dropId, path: held.filePath, match_id: held.matchId, state: 'ready' });

    const rows = readPendingOrganizePlanRows(setup.db);
    expect([rows.current.map((row) => row.id), rows.superseded.map((row) => row.id)]).toEqual([[newer], [older]]);
    expect(listPendingOrganizePlanTitles(setup.db, 5)).toEqual(['Film']);
    // Dropping by folder also reaches superseded plans and those an open drop holds, so the three
    // are older, newer and heldItem, although the title list showed one.
    expect(dropPendingOrganizePlansForSource(setup.db, setup.sourceId)).toBe(3);
    // The plan itself is removed and only the reason stays, so the item can no longer be approved
    // or retried.
    expect(resultOf(setup.db, heldItem)).toEqual({ organize: { status: 'parked', reason: 'organize_source_leave_files' } });
  });

  it("parks a scan's plans as undone, leaving drop sessions alone", () => {
    const setup = setUp();
    const { matchId, filePath } = film(setup);
    const scanJobId = 41;
    // The run row is the link from the scan job to the session; the session row itself does not
    // name the scan.
    insertRow(setup.db, 'autopilot_runs', { source_id: setup.sourceId, scan_job_id: scanJobId, session_id: setup.sessionId, status: 'running', actions_json: '{}' });
    const item = plannedItem(setup, matchId, filePath);
    const dropId = insertRow(setup.db, 'drops', { kind: 'drop', label: 'Rips', status: 'ready' });
    // This session belongs to the same folder but also to a drop and has no run for the scan, so
    // undoing the scan must leave its plan in place.
    const dropSession = insertRow(setup.db, 'scrape_sessions', { scope_kind: 'source', drop_id: dropId, options_json: JSON.stringify({ autopilot: { sourceId: setup.sourceId } }) });
    const dropItem = plannedItem(setup, matchId, filePath, 'proposed', dropSession);
    expect(dropPendingOrganizePlansForScan(setup.db, scanJobId)).toBe(1);
    expect(resultOf(setup.db, item).organize).toEqual({ status: 'parked', reason: 'scan_undone' });
    expect(resultOf(setup.db, dropItem).organizePlan).toBeDefined();
  });

  it('reads a plan back with a type folder the anchor no longer takes, and refuses incomplete plans', () => {
    const anchor = path.join(folders.root, 'Movies');
    fs.mkdirSync(anchor);
    // The anchor is itself called Movies, so the pattern's type folder would give Movies/Movies/A
    // (2010). Reading the plan takes the extra folder out of both the destination and the pattern,
    // which have to agree.
    const plan = { from: '/in/a.mkv', to: path.join(anchor, 'Movies', 'A (2010)', 'A (2010).mkv'), anchorRootPath: anchor, mediaType: 'movie', enrichment: {}, renamePattern: { ...PATTERN, moviePattern: `Movies/${PATTERN.moviePattern}`, tidyTypeFolders: true } };
    expect(readOrganizePlan(JSON.stringify({ organizePlan: plan }))).toMatchObject({ to: path.join(anchor, 'A (2010)', 'A (2010).mkv'), renamePattern: { moviePattern: PATTERN.moviePattern } });
    // This destination does not lie under the type folder, so there is nothing to cut from it. It
    // is kept as stored, while the pattern is still shortened.
    const outside = { ...plan, to: path.join(anchor, 'Elsewhere', 'A.mkv') };
    expect(readOrganizePlan(JSON.stringify({ organizePlan: outside }))).toMatchObject({ to: outside.to, renamePattern: { moviePattern: PATTERN.moviePattern } });
    expect(readOrganizePlan(JSON.stringify({ organizePlan: { ...plan, mediaType: 'unknown' } }))).toBeNull();
    // Text that is not JSON gives null just as an incomplete plan does, so one damaged row does
    // not throw.
    expect(readOrganizePlan('{not json')).toBeNull();
  });

  it.each([
    ['organize_file_in_use', true],
    ['rename_collision', false],
  ])('parking with %s keeps the planned move: %s', (reason, kept) => {
    const setup = setUp();
    const { matchId, filePath } = film(setup);
    const id = plannedItem(setup, matchId, filePath);
    const row = setup.db.prepare('SELECT id, result_json FROM scrape_session_items WHERE id = ?').get(id) as { id: number; result_json: string };
    // A file in use may be free later, and the retry needs the plan to repeat the move. A
    // collision will not pass by waiting, so its plan is removed and only the reason remains.
    updatePendingOrganizeItem(setup.db, row, { status: 'parked', reason });
    expect('organizePlan' in resultOf(setup.db, id)).toBe(kept);
  });
});

describe('approving and skipping plans', () => {
  it('queues an approved plan as a rename-only move that parks on collision, and parks one whose file went', () => {
    const setup = setUp();
    const { matchId, filePath } = film(setup);
    const id = plannedItem(setup, matchId, filePath);
    const gone = film(setup, 'Gone.2012.mkv', 'Gone');
    const goneId = plannedItem(setup, gone.matchId, gone.filePath);
    // The file disappears after planning, so only a fresh look at the disk during approval can
    // notice it. The item is then parked instead of queueing a move that must fail.
    fs.rmSync(gone.filePath);

    expect(approvePendingOrganizeItem(setup.db, id)).toMatchObject({ id, status: 'approved', pollUrl: expect.stringMatching(/^\/api\/v1\/operations\/background\/\d+$/) });
    expect(approvePendingOrganizeItem(setup.db, goneId)).toEqual({ id: goneId, status: 'parked', reason: 'organize_source_missing' });
    // The first approval has already changed the status, so a repeated click finds nothing
    // pending. That keeps the queue at one request for the file.
    expect(approvePendingOrganizeItem(setup.db, id)).toEqual({ id, status: 'not_pending' });
    const [request] = queuedRequests(setup.db);
    // Everything but the rename is switched off. The policy 'park' matters beyond the collision
    // itself: a failed move is written back to its plan only when the request carries it.
    expect(request).toMatchObject({
      kind: 'scrape-file-actions',
      matchId,
      item: { file_path: filePath },
      actions: { writeNfo: false, downloadArtwork: false, renameFiles: true },
      renameSource: 'scrape-auto',
      renameCollisionPolicy: 'park',
      renameAnchorRootPath: setup.root,
    });
    expect(queuedRequests(setup.db)).toHaveLength(1);
    expect(resultOf(setup.db, id).organize).toEqual({ status: 'approved' });
  });

  it("lets a drop carry out a plan of its own title, and nobody else while the drop holds it", () => {
    const setup = setUp();
    const { matchId, filePath } = film(setup);
    const id = plannedItem(setup, matchId, filePath);
    const dropId = insertRow(setup.db, 'drops', { kind: 'drop', label: 'Rips', status: 'ready' });
    insertRow(setup.db, 'drop_items', { drop_id: dropId, path: filePath, match_id: matchId, state: 'ready' });
    const row = setup.db.prepare('SELECT id, session_id, match_id, result_json FROM scrape_session_items WHERE id = ?').get(id) as Parameters<typeof decidePendingOrganizePlan>[1];
    // The title is held by this drop, so the drop may carry out the plan. Another drop's id, or
    // none at all, is refused with the same reason while the drop is open.
    expect(decidePendingOrganizePlan(setup.db, row, { dropId, mountInfo: null })).toMatchObject({ applies: true, item: { file_path: filePath } });
    expect(decidePendingOrganizePlan(setup.db, row, { dropId: dropId + 1, mountInfo: null })).toEqual({ applies: false, reason: 'organize_in_open_drop' });
    expect(decidePendingOrganizePlan(setup.db, row, { mountInfo: null })).toEqual({ applies: false, reason: 'organize_in_open_drop' });
  });

  it('skips a plan into the skipped list', () => {
    const setup = setUp();
    const { matchId, filePath } = film(setup);
    const id = plannedItem(setup, matchId, filePath);
    // The date passed in is the one the skipped list shows later. The second call returns false
    // because the plan is no longer pending, and so it cannot overwrite that date.
    expect(skipPendingOrganizeItem(setup.db, id, new Date('2026-06-01T10:00:00.000Z'))).toBe(true);
    expect(skipPendingOrganizeItem(setup.db, id)).toBe(false);
    expect(listSkippedOrganizePlans(setup.db)).toEqual([{ id, matchId, title: 'Film', from: filePath, skippedAt: '2026-06-01T10:00:00.000Z' }]);
    expect(readPendingOrganizePlanRows(setup.db).current).toEqual([]);
  });
});

describe('the retry pass over parked plans', () => {
  // Plans first and parks afterwards, through the same update the code uses, so a reason that can
  // pass keeps its plan and the collision loses it. The name argument keeps two plans with the
  // same reason from sharing one file.
  function parked(setup: Setup, reason: string, retry?: object, name?: string): { id: number; filePath: string } {
    const { matchId, filePath } = film(setup, name ?? `${reason}.2010.mkv`, reason);
    const id = plannedItem(setup, matchId, filePath);
    const row = setup.db.prepare('SELECT id, result_json FROM scrape_session_items WHERE id = ?').get(id) as { id: number; result_json: string };
    updatePendingOrganizeItem(setup.db, row, { status: 'parked', reason, ...(retry ? { retry } : {}) });
    return { id, filePath };
  }

  it('queues a due plan again with its attempt counted, and sorts the others', () => {
    const setup = setUp(1);
    const due = parked(setup, 'organize_file_in_use');
    const later = parked(setup, 'organize_move_interrupted', { attempts: 2, nextAttemptAt: new Date(Date.now() + 60_000).toISOString(), exhausted: false });
    parked(setup, 'organize_file_still_settling', { attempts: 5, nextAttemptAt: null, exhausted: true });
    const settling = parked(setup, 'organize_file_still_settling', undefined, 'Settling.2010.mkv');
    // Touched after planning, so the plan is due but the renewed decision finds the file too
    // fresh.
    fs.utimesSync(settling.filePath, new Date(), new Date());
    parked(setup, 'rename_collision');

    const now = Date.now();
    // The two deferred plans are the one whose time lies a minute ahead and the one still
    // settling. The plan with 5 attempts is counted as exhausted, and the collision appears in no
    // count because its reason is not retried.
    expect(retryParkedOrganizeRenames(setup.db, { now })).toEqual({ queued: 1, ready: 0, deferred: 2, exhausted: 1, dropped: 0 });
    expect(resultOf(setup.db, due.id).organize).toEqual({ status: 'queued', retry: { attempts: 1, nextAttemptAt: null, exhausted: false } });
    // A plan that is not due yet was not tried, so its number stays at 2.
    expect(resultOf(setup.db, later.id).organize.retry.attempts).toBe(2);
    // Finding the file still settling uses up an attempt: the number goes from 0 to 1 and the next
    // try is set 120 seconds after the time passed in.
    expect(resultOf(setup.db, settling.id).organize.retry).toEqual({ attempts: 1, nextAttemptAt: new Date(now + 120_000).toISOString(), exhausted: false });
    expect(queuedRequests(setup.db).map((request) => request.item.file_path)).toEqual([due.filePath]);
  });

  it('offers a due plan to the person without consent, and leaves one whose file went for a decision', () => {
    const setup = setUp(0);
    const due = parked(setup, 'organize_file_in_use');
    const gone = parked(setup, 'organize_move_interrupted');
    fs.rmSync(gone.filePath);
    // Without consent a due plan is not queued but counted as ready. The plan whose file has gone
    // is counted as dropped, since waiting would not bring it back.
    expect(retryParkedOrganizeRenames(setup.db)).toEqual({ queued: 0, ready: 1, deferred: 0, exhausted: 0, dropped: 1 });
    // The retry schedule is gone as well: the plan is an ordinary proposal again and waits for the
    // person, not for a time.
    expect(resultOf(setup.db, due.id).organize).toEqual({ status: 'proposed' });
    expect(resultOf(setup.db, gone.id)).toMatchObject({ organize: { status: 'parked', reason: 'organize_source_missing' } });
    expect(queuedRequests(setup.db)).toEqual([]);
  });
});
