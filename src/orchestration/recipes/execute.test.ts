import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { routeNamesToLoopback, startReceiver } from '../../../test/support/loopback-receivers.ts';
import type { LoopbackNames, Receiver } from '../../../test/support/loopback-receivers.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { writeSettingValue } from '../../db/settings/settings-store.ts';
import { writeStoredWebhookEndpoints } from '../../webhooks/webhook-endpoints.ts';
import { executeArrivalRecipes } from './execute.ts';
import type { ArrivalRecipeInput } from './execute.ts';

const library = useTempLibraries();
let receiver: Receiver;
let names: LoopbackNames | undefined;

beforeAll(async () => {
  receiver = await startReceiver();
});
afterAll(() => receiver.close());
afterEach(() => {
  names?.restore();
  names = undefined;
  receiver.requests.length = 0;
});

function setup(file: Record<string, unknown> = {}) {
  const { db } = library();
  const { matchId } = insertFileAndMatch(db, '/lib/Film (2020)/Film (2020).mkv', { title: 'Film', media_type: 'movie' }, file);
  const input = (change: Partial<ArrivalRecipeInput> = {}): ArrivalRecipeInput => ({
    recipeId: 'queue_missing_subtitles',
    arrival: { id: 7, assetRole: 'derivative' },
    match: { match_id: matchId, subtitle_languages: null, title: 'Film' },
    supportingSubtitleCount: 0,
    batchKey: 'stem:/in:film 2020',
    publishedPath: '/lib/Film (2020)/Film (2020).mkv',
    ...change,
  });
  return { db, matchId, input };
}

const subtitleJobs = (db: LibraryConnection) => db.prepare("SELECT id, config FROM download_queue WHERE type = 'subtitle'").all() as Array<{ id: number; config: string }>;
const recipeEntries = (db: LibraryConnection) =>
  (db.prepare("SELECT status, error, inputs_json FROM operation_journal WHERE operation_type = 'arrival_action' ORDER BY id").all() as Array<{ status: string; error: string | null; inputs_json: string }>).map(
    (row): Record<string, unknown> => ({ status: row.status, error: row.error, ...(JSON.parse(row.inputs_json) as Record<string, unknown>) }),
  );

describe('the subtitle recipe', () => {
  it('queues one download for an item without subtitles, and none again while it waits', async () => {
    const { db, matchId, input } = setup();
    expect(await executeArrivalRecipes(db, input())).toEqual([]);
    expect(await executeArrivalRecipes(db, input())).toEqual([]);
    const jobs = subtitleJobs(db);
    expect(jobs).toHaveLength(1);
    expect(JSON.parse(jobs[0]!.config)).toEqual({ source: 'arrival_recipe', trigger: 'post_publish', provider: 'arrival_recipe' });
    expect(recipeEntries(db).map((entry) => [entry.action, entry.reason, entry.jobId, entry.matchId])).toEqual([
      ['recipe_queue_missing_subtitles', 'queued_missing_subtitles', jobs[0]!.id, matchId],
      ['recipe_queue_missing_subtitles', 'subtitle_job_already_active', jobs[0]!.id, matchId],
    ]);
  });

  it.each([
    ['subtitle sidecars in the batch', {}, { supportingSubtitleCount: 1 }, 'supporting_subtitle_sidecars_present'],
    ['recorded subtitle languages', { subtitle_languages: 'en,fr' }, {}, 'subtitles_already_present'],
    ['languages on the item only', {}, { match: undefined }, null],
  ] as const)('does not queue for %s', async (_label, file, change, reason) => {
    const { db, matchId, input } = setup(file);
    const given = 'match' in change ? { match: { match_id: matchId, subtitle_languages: '["de"]' } } : change;
    await executeArrivalRecipes(db, input(given));
    expect(subtitleJobs(db)).toEqual([]);
    expect(recipeEntries(db).map((entry) => entry.reason)).toEqual([reason ?? 'subtitles_already_present']);
  });

  it.each([
    ['a source asset', (s: ReturnType<typeof setup>) => s.input({ arrival: { id: 7, assetRole: 'source' } })],
    ['a delivery for the notice', (s: ReturnType<typeof setup>) => s.input({ recipeId: 'notify_arrival_complete' })],
    ['the recipe turned off', (s: ReturnType<typeof setup>) => (writeSettingValue(s.db, 'arrival_recipes', '{"queue_missing_subtitles":false}'), s.input())],
    ['the dry-run switch on', (s: ReturnType<typeof setup>) => (writeSettingValue(s.db, 'scanning:config', '{"dryRun":true}'), s.input())],
  ])('queues and records nothing for %s', async (_label, arrange) => {
    const s = setup();
    await executeArrivalRecipes(s.db, arrange(s));
    expect(subtitleJobs(s.db)).toEqual([]);
    expect(recipeEntries(s.db).filter((entry) => entry.action === 'recipe_queue_missing_subtitles')).toEqual([]);
  });

  it('keeps the recipe on for a switch that is not a boolean', async () => {
    const { db, input } = setup();
    writeSettingValue(db, 'arrival_recipes', '{"queue_missing_subtitles":"no"}');
    await executeArrivalRecipes(db, input());
    expect(subtitleJobs(db)).toHaveLength(1);
  });

  it('records a failed enqueue before its warning', async () => {
    const { db, input } = setup();
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON download_queue BEGIN SELECT RAISE(ABORT, 'queue is full'); END");
    expect(await executeArrivalRecipes(db, input())).toEqual(['arrival recipe follow-through: queue missing subtitles failed: queue is full']);
    expect(recipeEntries(db).map((entry) => [entry.status, entry.reason, entry.error])).toEqual([['failed', 'subtitle_queue_failed', 'queue is full']]);
  });
});

describe('the derivative follow-up', () => {
  const workflow = (db: LibraryConnection, kind: string, status: string) => {
    const arrivalId = insertRow(db, 'ingest_arrivals', { data_source_id: addSourceRow(db, `/in/${kind}`, { source_kind: 'ingest' }), detected_path: `/in/${kind}/HEAT`, status: 'published' });
    return insertRow(db, 'source_asset_workflows', { ingest_arrival_id: arrivalId, workflow_kind: kind, status, title: 'Heat', source_path: '/in/HEAT', published_path: '/arc/Heat (1995)' });
  };
  const arrivalOf = (db: LibraryConnection, id: number) => db.prepare('SELECT ingest_arrival_id FROM source_asset_workflows WHERE id = ?').pluck().get(id) as number;
  const status = (db: LibraryConnection, id: number) => db.prepare('SELECT status FROM source_asset_workflows WHERE id = ?').pluck().get(id);

  it('plans a movie archive\'s derivative once, and only records a TV disc\'s extraction', async () => {
    const { db, input } = setup();
    const movie = workflow(db, 'movie_disc_archive', 'archived');
    const recipe = (id: number) => input({ recipeId: 'queue_derivative_follow_up', arrival: { id: arrivalOf(db, id), assetRole: 'source' } });
    await executeArrivalRecipes(db, recipe(movie));
    await executeArrivalRecipes(db, recipe(movie));
    expect(status(db, movie)).toBe('derivative_pending');
    expect(db.prepare('SELECT status, notes FROM source_asset_workflow_events WHERE workflow_id = ?').all(movie)).toEqual([
      { status: 'derivative_pending', notes: 'Derivative follow-up queued after archival publish.' },
    ]);
    const tv = workflow(db, 'tv_disc_extract_map', 'extract_pending');
    await executeArrivalRecipes(db, recipe(tv));
    expect(status(db, tv)).toBe('extract_pending');
    expect(recipeEntries(db).map((entry) => [entry.action, entry.workflowId, entry.workflowStatus])).toEqual([
      ['recipe_queue_derivative_follow_up', movie, 'derivative_pending'],
      ['recipe_queue_derivative_follow_up', tv, 'extract_pending'],
    ]);
  });
});

describe('the completion notice', () => {
  it('posts the published arrival to each endpoint, a failed one as a warning', async () => {
    const { db, input } = setup();
    names = routeNamesToLoopback({ 'hooks.example.test': ['127.0.0.1'] });
    receiver.answer = (request, response) => {
      response.statusCode = request.url.includes('down') ? 503 : 200;
      response.end('');
    };
    writeStoredWebhookEndpoints(db, [
      { id: 'a', url: `http://hooks.example.test:${receiver.port}/up`, enabled: true, events: ['file.organized'] },
      { id: 'b', url: `http://hooks.example.test:${receiver.port}/down`, enabled: true, events: 'all' },
    ]);
    const warnings = await executeArrivalRecipes(db, input({ recipeId: 'notify_arrival_complete', deliveryId: 'arrival-publish:3:notify_complete' }));
    expect(warnings).toEqual([`Arrival notification to http://hooks.example.test:${receiver.port} failed: HTTP 503`]);
    const body = JSON.parse(receiver.requests[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ event: 'file.organized', deliveryId: 'arrival-publish:3:notify_complete', data: { arrivalId: 7, path: '/lib/Film (2020)/Film (2020).mkv' } });
    expect(recipeEntries(db).map((entry) => [entry.action, entry.status, entry.sent])).toEqual([['recipe_notify_arrival_complete', 'failed', 1]]);
  });
});
