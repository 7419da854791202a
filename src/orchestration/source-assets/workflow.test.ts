/*
 * Checks the follow-up workflow of a disc source, from its pure parts to its stored moves. The
 * next-action lookup, the JSON column parsers and the disc plan are called with plain values. The
 * transition tests work on a temporary library with a seeded arrival and, except in one case, a
 * workflow row inserted directly. They read the outcome from the returned view, from a fresh read
 * or straight from the event table, so a refused move can be shown to leave both status and events
 * as they were.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { seedArrival, seedInboxFolder } from '../../../test/support/inbox-arrivals.ts';
import { buildDiscWorkflowPlan } from './disc-plan.ts';
import type { DiscWorkflowPlanInput } from './disc-plan.ts';
import { getSourceAssetWorkflowActions, parseAutomationHooks, parseExtractHandoff, readSourceWorkflow, transitionSourceWorkflow } from './workflow.ts';

const library = useTempLibraries();

describe('next actions', () => {
  // Each row is kind, current status, offered status and label. The rows ending in 'completed'
  // have no entry of their own in the lookup tables and so cover the fallback; 'archived' appears
  // under two kinds because it completes a TV disc but starts a derivative for an archived film.
  it.each([
    ['tv_disc_extract_map', 'extract_pending', 'extracting', 'Start Extract'],
    ['tv_disc_extract_map', 'extracting', 'extracted', 'Mark Extracted'],
    ['tv_disc_extract_map', 'extracted', 'derivative_pending', 'Await Derivative Files'],
    ['tv_disc_extract_map', 'derivative_pending', 'derivative_ready', 'Mark Derivative Ready'],
    ['tv_disc_extract_map', 'archived', 'completed', 'Complete Workflow'],
    ['movie_disc_archive', 'archived', 'derivative_pending', 'Plan Derivative'],
    ['movie_disc_archive', 'derivative_pending', 'derivative_ready', 'Mark Derivative Ready'],
    ['movie_disc_playable', 'derivative_ready', 'completed', 'Complete Workflow'],
  ])('%s in %s offers %s', (kind, status, next, label) => {
    expect(getSourceAssetWorkflowActions({ workflow_kind: kind, status })).toEqual([{ status: next, label }]);
  });

  it('offers nothing once completed', () => {
    expect(getSourceAssetWorkflowActions({ workflow_kind: 'tv_disc_extract_map', status: 'completed' })).toEqual([]);
  });
});

describe('reading the JSON columns', () => {
  it('keeps valid hooks only and refuses an extract hand-off of an unknown status', () => {
    // Hook b differs from a in substance only by its trigger, 'whenever', so its absence from the
    // result shows that the trigger alone can drop an entry.
    const hooks = JSON.stringify([{ id: 'a', label: 'A', trigger: 'post_archive', enabled: true }, { id: 'b', label: 'B', trigger: 'whenever', enabled: true }]);
    expect(parseAutomationHooks(hooks)).toEqual([{ id: 'a', label: 'A', trigger: 'post_archive', enabled: true, target: null }]);
    // Text that is not JSON and JSON that is not an array both end as an empty list, without an
    // exception.
    expect([parseAutomationHooks('not json'), parseAutomationHooks('{}')]).toEqual([[], []]);
    expect(parseExtractHandoff(JSON.stringify({ status: 'failed', target: 'x' }))).toBeNull();
    // A numeric jobId is not converted to text: 3 becomes null, while the valid status keeps the
    // record alive.
    expect(parseExtractHandoff(JSON.stringify({ status: 'running', jobId: 3 }))).toEqual({ target: null, jobId: null, outputPath: null, status: 'running', notes: null });
  });
});

describe('moving a workflow on', () => {
  // Seeds a published disc arrival with a TV workflow in the given status. The hooks column holds
  // text that is not JSON, so each test using this helper also reads a row with a damaged column.
  function withWorkflow(status: string) {
    const { db, dir } = library();
    const folder = seedInboxFolder(db, dir);
    const arrivalId = seedArrival(db, folder.sourceId, path.join(folder.root, 'Disc', 'BDMV', 'index.bdmv'), 'published');
    insertRow(db, 'source_asset_workflows', { ingest_arrival_id: arrivalId, workflow_kind: 'tv_disc_extract_map', status, automation_hooks_json: 'broken' });
    const deps = { library: () => db };
    // A function rather than a value, so each call queries the table again; pluck() yields the
    // bare status strings in insertion order.
    const events = () => db.prepare('SELECT status FROM source_asset_workflow_events ORDER BY id').pluck().all();
    return { db, deps, arrivalId, events };
  }

  it('moves along the offered action, writing the status and one event together', () => {
    const s = withWorkflow('extract_pending');
    const moved = transitionSourceWorkflow(s.deps, { id: s.arrivalId, status: 'extracting', notes: 'ripping' });
    // The empty hook list comes from the unreadable column: damaged hooks do not stop a move.
    expect(moved.workflow).toMatchObject({ status: 'extracting', notes: 'ripping', automation_hooks: [] });
    expect(moved.actions).toEqual([{ status: 'extracted', label: 'Mark Extracted' }]);
    expect(moved.events.map((event) => event.status)).toEqual(['extracting']);
    // The second move starts from the status the first one stored, so it passes only if
    // 'extracting' was really written.
    transitionSourceWorkflow(s.deps, { id: s.arrivalId, status: 'extracted' });
    expect(s.events()).toEqual(['extracting', 'extracted']);
  });

  // From 'extract_pending' the one offered status is 'extracting'. Skipping ahead and staying put
  // are therefore refused with the same code.
  it.each([
    ['a status it does not offer', 'extracted', 'SOURCE_WORKFLOW_TRANSITION_INVALID'],
    ['the status it already has', 'extract_pending', 'SOURCE_WORKFLOW_TRANSITION_INVALID'],
  ])('refuses %s with nothing written', (_name, status, code) => {
    const s = withWorkflow('extract_pending');
    // The cast only satisfies the parameter type, since the table's values are plain strings; at
    // run time the row's own status is passed.
    expect(() => transitionSourceWorkflow(s.deps, { id: s.arrivalId, status: status as 'extracted' })).toThrow(expect.objectContaining({ code }));
    expect([readSourceWorkflow(s.deps, { id: s.arrivalId }).workflow?.status, s.events()]).toEqual(['extract_pending', []]);
  });

  // The arrival exists here, so the error is about the absent workflow and not about an unknown
  // arrival id.
  it('refuses an arrival without a workflow', () => {
    const { db, dir } = library();
    const folder = seedInboxFolder(db, dir);
    const id = seedArrival(db, folder.sourceId, path.join(folder.root, 'Film.mkv'), 'ready');
    expect(() => transitionSourceWorkflow({ library: () => db }, { id, status: 'completed' })).toThrow(expect.objectContaining({ code: 'SOURCE_WORKFLOW_NOT_FOUND' }));
  });
});

describe('the disc follow-up plan', () => {
  const server = (preferred_asset_role: string, disc_compatibility: string) => ({ preferred_asset_role, disc_compatibility });
  // The base case is a film that qualifies as playable on every count, so each row below changes
  // one field and shows that this field alone decides the kind.
  const input = (fields: Partial<DiscWorkflowPlanInput>): DiscWorkflowPlanInput => ({
    source: { ingest_profile: 'makemkv_output' },
    analysis: { kind: 'movie_disc', mediaClass: 'movie' },
    currentMatch: { matchId: 1, title: 'Heat', year: 1995, mediaType: 'movie' },
    destination: { name: 'Discs', disc_policy: 'allow' },
    activePlaybackDestinations: [server('mixed', 'server_specific')],
    ...fields,
  });

  it.each<[string, Partial<DiscWorkflowPlanInput>, string]>([
    ['a TV disc', { analysis: { kind: 'tv_disc', mediaClass: 'show' } }, 'tv_disc_extract_map'],
    ['a film every server plays from disc', {}, 'movie_disc_playable'],
    ['a film with a portable and a source-preferring server', { activePlaybackDestinations: [server('source', 'portable'), server('mixed', 'portable')] }, 'movie_disc_playable'],
    ['a film where one server prefers derivatives', { activePlaybackDestinations: [server('mixed', 'server_specific'), server('derivative', 'archive_only')] }, 'movie_disc_archive'],
    ['a film with no server at all', { activePlaybackDestinations: [] }, 'movie_disc_archive'],
    ['a film whose destination reviews discs', { destination: { name: 'Discs', disc_policy: 'review' } }, 'movie_disc_archive'],
    ['a film whose servers read discs only in part', { activePlaybackDestinations: [server('mixed', 'limited')] }, 'movie_disc_archive'],
  ])('%s', (_name, fields, kind) => {
    expect(buildDiscWorkflowPlan(input(fields)).kind).toBe(kind);
  });

  // A null destination forces the archive kind, which is why the expected hook fires on
  // 'post_archive'.
  it('names the title with its year and hands the archive to the folder profile', () => {
    expect(buildDiscWorkflowPlan(input({ destination: null }))).toMatchObject({ title: 'Heat (1995)', handoffTarget: 'MakeMKV', automationHooks: [{ trigger: 'post_archive' }] });
  });
});
