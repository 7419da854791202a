/*
 * Runs scrape sessions as the background host does, with real session steps and a temporary
 * library, while fake servers answer for TMDB and the language model. A case writes video files
 * with match rows through film, runs them through runAutopilotSession or runScrapeSession, and
 * then reads the outcome back from the database and from the requests the fakes recorded. The fake
 * server is started once and shared, and the provider, key and model registrations belong to the
 * whole module, so they are cleared after each case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAutopilotRun, getAutopilotRunBySessionId } from '../../src/autopilot/run-store.ts';
import { autopilotSessionJournal } from '../../src/autopilot/session-journal.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { createScrapeSession, getScrapeSession, updateScrapeSessionStatus } from '../../src/db/repositories/scrape-sessions.ts';
import { createSessionItemSteps } from '../../src/host/services/scrape-session-items.ts';
import { registerProviderFactory, resetProviderRegistry } from '../../src/providers/registry/provider-registry.ts';
import { TmdbProvider } from '../../src/providers/tmdb/tmdb-provider.ts';
import { forgetResolvedKeys, saveProviderKey } from '../../src/db/settings/key-resolution.ts';
import { registerAiSessionModels } from '../../src/ai/match-picker-model.ts';
import { storeAiIdentifyResult } from '../../src/ai/identify-cache.ts';
import { registerMatchPickerModelResolver, registerSessionAiIdentifier } from '../../src/scrape/sessions/ai-model.ts';
import { runScrapeSession } from '../../src/scrape/sessions/runner.ts';
import { FAKE_ANTHROPIC_KEY } from '../support/fake-providers/language-model-routes.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { defaultTmdbCatalogue } from '../support/fake-providers/tmdb-fixtures.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { runProbesAsNobody } from '../support/probe-runners.ts';
import { setLibraryProbeRunner } from '../../src/filesystem/probes/probe-runners.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { useLibraryRoot } from '../support/library-root.ts';

const roots = useLibraryRoot({ desktopProbes: true });
let fake: FakeProviders;
/**
 * Ten minutes in the past, so that files made by film do not look freshly written.
 */
const SETTLED = new Date(Date.now() - 10 * 60_000);

beforeAll(async () => {
  // Changed before the server starts. The movie names its collection and the collection lists its
  // parts, so The Matrix (603) leads to 2344 and from there to The Matrix Reloaded (604). The
  // spread keeps the movie's other extras.
  const catalogue = defaultTmdbCatalogue();
  const matrix = catalogue.movies.find((movie) => movie.id === 603)!;
  matrix.extras = { ...matrix.extras, belongs_to_collection: { id: 2344, name: 'The Matrix Collection' } };
  catalogue.collections = [{ id: 2344, name: 'The Matrix Collection', parts: [{ id: 603, title: 'The Matrix' }, { id: 604, title: 'The Matrix Reloaded' }] }];
  fake = await startFakeProviders({ catalogue });
});
afterAll(() => fake.close());
// These registrations outlive a case. Left in place, a counting factory, a remembered key or a
// scripted model would answer in the next one.
afterEach(() => {
  fake.reset();
  forgetResolvedKeys();
  resetProviderRegistry();
  registerMatchPickerModelResolver(null);
  registerSessionAiIdentifier(null);
});

/**
 * Creates the file on disk and its accepted match, and returns them in the shape a session takes
 * as a target. The year goes into both the name and the row: film(db, 'Harbour Lights', 1992)
 * gives Harbour.Lights.1992.mkv. Passing a year other than the catalogue's is how the cases below
 * get an item held for review. values is spread last and can override any match column.
 */
function film(db: LibraryConnection, title: string, year: number, values: Record<string, unknown> = {}) {
  const filePath = path.join(roots().root, `${title.replaceAll(' ', '.')}.${year}.mkv`);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, 'video');
  fs.utimesSync(filePath, SETTLED, SETTLED);
  const { fileId, matchId } = insertFileAndMatch(db, filePath, { title, year, media_type: 'movie', accepted: 1, confidence: 0.9, stage: 'filename', ...values });
  return { matchId, fileId, title, filePath, mediaType: 'movie' };
}

/**
 * Prepares the records in the order the steps need them: the session, its running status, then the
 * autopilot run tied to it by session id, on which the organize and AI counts are found
 * afterwards. env is empty unless a case passes one, so a model key is present only where it is
 * given. The session is read again at the end, because detail still shows it as it was before the
 * run.
 */
async function runAutopilotSession(db: LibraryConnection, targets: ReturnType<typeof film>[], autopilot: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = {}, aiCallTimeoutMs?: number) {
  const detail = createScrapeSession(db, { scopeKind: 'matches', threshold: 0.6, actions: { writeNfo: true }, options: { autopilot: { sourceId: 1, ...autopilot } }, targets });
  updateScrapeSessionStatus(db, detail.session.id, 'running');
  createAutopilotRun(db, { sourceId: 1, sessionId: detail.session.id, status: 'running' });
  const steps = createSessionItemSteps(env, aiCallTimeoutMs === undefined ? {} : { aiCallTimeoutMs });
  // With a concurrency of 1 the items run one after another, which lets a case tell that a stuck
  // item did not hold up the next.
  await runScrapeSession(db, detail.session.id, { maxItems: 10, concurrency: 1, signal: new AbortController().signal }, { journal: autopilotSessionJournal, ...steps });
  return getScrapeSession(db, detail.session.id)!;
}

describe('the background host scraping a session item', () => {
  it('organizes an applied movie under the folder\'s consent and the session\'s journal entry, and follows its collection through', async () => {
    const { db } = roots().library;
    installFakeProviderSettings(db, fake, {});
    // Organizing needs the folder's setting and its consent; the cases that expect a move or a
    // parked one set both.
    db.prepare('UPDATE data_sources SET autopilot_organize = 1, autopilot_organize_consent = 1').run();
    // This film lies outside the library folder and is not a target of the session. It can join
    // the set only because the scraped film's collection is followed to its other parts.
    const sibling = insertFileAndMatch(db, '/elsewhere/Reloaded.mkv', { title: 'The Matrix Reloaded', media_type: 'movie', accepted: 1, tmdb_id: 604 }).matchId;
    const done = await runAutopilotSession(db, [film(db, 'The Matrix', 1999)]);

    const [item] = done.items;
    // The file goes from The.Matrix.1999.mkv in the root into a folder of its own, The Matrix
    // (1999). Queued means that the move is left to a background operation and has not happened
    // yet.
    expect(item).toMatchObject({ status: 'auto_applied', result: { organize: { status: 'queued' }, organizePlan: { to: path.join(roots().root, 'The Matrix (1999)', 'The Matrix (1999).mkv') } } });
    // The journal entry is made during the run, so its id is taken from the session as read
    // afterwards. The queued rename must carry the same id.
    const operationId = (done.session.options?.autopilot as { operationId: number }).operationId;
    // json_extract gives NULL for a missing path, so this keeps the requests that have no
    // renameFiles field.
    const rename = db.prepare("SELECT request_json FROM background_file_operations WHERE json_extract(request_json, '$.renameFiles') IS NULL ORDER BY id").pluck().all() as string[];
    expect(rename.map((text) => JSON.parse(text))).toContainEqual(expect.objectContaining({ renameSource: 'scrape-auto', journal: { operationId } }));
    expect(getAutopilotRunBySessionId(db, done.session.id)?.organize).toMatchObject({ queued: 1, consentGranted: true });

    const setId = db.prepare('SELECT id FROM movie_sets WHERE tmdb_id = 2344').pluck().get();
    expect(setId).toBeDefined();
    // Both rows must hold the same set id, so the order of the two matches does not matter.
    expect(db.prepare('SELECT movie_set_id FROM matches WHERE id IN (?, ?) ORDER BY id').pluck().all(item!.matchId, sibling)).toEqual([setId, setId]);
    // The film lies in the library folder itself, so the collection has no folder of its own for its sidecars.
    expect(item!.result).toMatchObject({ collectionSidecarsSkipped: 1 });
  });

  it('keeps one TMDB client across the items and runs of a library, and sends a key changed between runs', async () => {
    const { db } = roots().library;
    installFakeProviderSettings(db, fake, {});
    let built = 0;
    // Takes the place of the normal TMDB factory and counts how often a client is built.
    registerProviderFactory('tmdb', (deps) => {
      built += 1;
      return new TmdbProvider(deps);
    });
    // One steps object serves both runs; the client is expected to last as long as it does.
    const steps = createSessionItemSteps({});
    const run = async (targets: ReturnType<typeof film>[]) => {
      const detail = createScrapeSession(db, { scopeKind: 'matches', threshold: 0.6, actions: {}, targets });
      updateScrapeSessionStatus(db, detail.session.id, 'running');
      // Two items at a time, so both may ask for the client before either is done; still only one
      // may be built.
      await runScrapeSession(db, detail.session.id, { maxItems: 10, concurrency: 2, signal: new AbortController().signal }, steps);
      return getScrapeSession(db, detail.session.id)!.items.map((item) => item.status);
    };
    expect(await run([film(db, 'The Matrix', 1999), film(db, 'The Matrix Reloaded', 2003)])).toEqual(['auto_applied', 'auto_applied']);
    saveProviderKey(db, 'tmdb', 'a-newer-key');
    // Drops the requests of the first run, which carried the old key, so that the check below sees
    // the second run alone.
    fake.reset();
    expect(await run([film(db, 'Harbour Lights', 1992)])).toEqual(['auto_applied']);
    // One client across a change of key means that the key cannot be fixed when the client is
    // built.
    expect(built).toBe(1);
    const sent = fake.requests.filter((request) => request.path.startsWith('/tmdb'));
    // every is true for an empty list, so there must be at least one request for the next check to
    // mean anything.
    expect(sent.length).toBeGreaterThan(0);
    // TMDB accepts a key in the query or as a bearer token, so both places are searched.
    expect(sent.every((request) => JSON.stringify([request.query, request.headers.authorization]).includes('a-newer-key'))).toBe(true);
  });

  it('asks the registered model about an item held for its year and records the AI counts on the autopilot run', async () => {
    const { db } = roots().library;
    installFakeProviderSettings(db, fake, {});
    // The resolver returns the function that plays the model. It gets the candidates as JSON in
    // the prompt and answers with the key of one of them, or none.
    registerMatchPickerModelResolver(() => async (request) => {
      const { candidates } = JSON.parse(request.prompt) as { candidates: Array<{ key: string; title: string }> };
      return { choice: candidates.find((candidate) => candidate.title === 'The Matrix')?.key ?? 'none', confidence: 0.7 };
    });
    // The file says 2005 and the catalogue 1999, so the title fits but the year holds the item
    // back, and the model is asked.
    const done = await runAutopilotSession(db, [film(db, 'The Matrix', 2005)]);
    // A pick at 0.7 is recorded with its provenance but left for review, which the run counts as
    // escalated and parked.
    expect(done.items[0]).toMatchObject({ status: 'needs_review', result: { provenance: { identifiedBy: 'ai_picker', aiConfidence: 0.7 } } });
    expect(getAutopilotRunBySessionId(db, done.session.id)?.ai).toMatchObject({ escalated: 1, parked: 1, applied: 0 });
  });

  it('asks the Anthropic fake for the pick with the fixed instructions, and applies a pick of 0.95', async () => {
    const { db } = roots().library;
    installFakeProviderSettings(db, fake, {});
    // Registers the application's own models, so the request goes through the real client code to
    // the fake server.
    registerAiSessionModels();
    // Receives the request body and returns the text of the model's answer. The prompt sits in the
    // first content block of the first message.
    fake.models.anthropic = (body) => {
      const prompt = (body.messages as Array<{ content: Array<{ text: string }> }>)[0]!.content[0]!.text;
      const { candidates } = JSON.parse(prompt) as { candidates: Array<{ key: string; title: string; year?: number }> };
      const chosen = candidates.find((candidate) => candidate.title === 'The Matrix' && candidate.year === 1999);
      return JSON.stringify({ choice: chosen?.key ?? 'none', confidence: 0.95 });
    };
    const done = await runAutopilotSession(db, [film(db, 'The Matrix', 2005)], {}, { ANTHROPIC_API_KEY: FAKE_ANTHROPIC_KEY });
    // The same mismatch of years as with the 0.7 pick, but 0.95 is enough to apply it without
    // review.
    expect(done.items[0]).toMatchObject({ status: 'auto_applied', result: { provenance: { identifiedBy: 'ai_picker', aiConfidence: 0.95 } } });
    const asked = fake.requests.filter((request) => request.path === '/anthropic/v1/messages').map((request) => JSON.parse(request.body) as Record<string, unknown>);
    expect(asked).toHaveLength(1);
    // 1024 for the answer, and the thinking room a thinking model is given on top
    expect(asked[0]).toMatchObject({ model: 'claude-haiku-5-5', temperature: 0, max_tokens: 1024 + 4096 });
    // Five pieces mean four breaks between sentences, so a sentence added to or dropped from the
    // instructions fails here.
    expect(String(asked[0]!.system).split('. ')).toHaveLength(5);
    expect(getAutopilotRunBySessionId(db, done.session.id)?.ai).toMatchObject({ escalated: 1, applied: 1 });
  });

  it('keeps the first outcome when the model starts an answer and never ends it, and goes on with the next item', async () => {
    const { db } = roots().library;
    installFakeProviderSettings(db, fake, {});
    registerAiSessionModels();
    fake.models.anthropic = { silent: true };
    // The last argument ends a model call after 400 ms; without it the silent answer would hold
    // the session. The second title matches nothing in the catalogue, so its failure shows that
    // the session went on.
    const done = await runAutopilotSession(db, [film(db, 'The Matrix', 2005), film(db, 'Qwzx Vrrp', 2001)], {}, { ANTHROPIC_API_KEY: FAKE_ANTHROPIC_KEY }, 400);
    expect(done.items.map((item) => item.status)).toEqual(['needs_review', 'failed']);
    // The first outcome was reached without the model, so no AI provenance may be left on it.
    expect(done.items[0]?.result?.provenance).toBeUndefined();
    // Just one of the two items reaches the model, and its call is not repeated after the
    // time-out.
    expect(fake.requests.filter((request) => request.path === '/anthropic/v1/messages')).toHaveLength(1);
  });

  it.each([
    // the search confirms the identified title, but the file's own name disagrees: held for review
    ['a cached identification reruns the item', true, { status: 'needs_review', code: undefined }, { escalated: 1, parked: 1, cacheHits: 1, needsAi: 0 }],
    ['without a cached answer or a key the item needs AI', false, { status: 'failed', code: 'no_match' }, { escalated: 0, cacheHits: 0, needsAi: 1, stageDisabledReason: 'ai_model_unavailable' }],
  ])('identifies an item no search found from its file: %s', async (_label, cached, outcome, counts) => {
    const { db } = roots().library;
    installFakeProviderSettings(db, fake, {});
    registerAiSessionModels();
    db.prepare('UPDATE data_sources SET autopilot_organize = 1, autopilot_organize_consent = 1').run();
    const target = film(db, 'Qwzx Vrrp', 2001);
    // 64 hex digits, the length of a SHA-256. The cached answer is filed under sha256: and this
    // text, so the hash column must hold the same value for the item to find it.
    const hash = 'a1'.repeat(32);
    db.prepare('UPDATE files SET hash = ? WHERE id = ?').run(hash, target.fileId);
    if (cached) storeAiIdentifyResult(db, { contentSignature: `sha256:${hash}`, result: { title: 'The Matrix', year: 1999, media_type: 'movie', confidence: 0.9 }, model: 'claude-sonnet-5-5' });
    // No key is passed. With a cached answer none is needed; without one the AI stage is disabled,
    // the item keeps its no_match, and needsAi counts it.
    const done = await runAutopilotSession(db, [target]);
    const [item] = done.items;
    expect([item?.status, item?.result?.code]).toEqual([outcome.status, outcome.code]);
    if (cached) expect(item?.result).toMatchObject({ matchedTitle: 'The Matrix', provenance: { identifiedBy: 'ai_vision' } });
    expect(getAutopilotRunBySessionId(db, done.session.id)?.ai).toMatchObject(counts);
  });

  it('parks the organize of a title identified from its video, even with consent', async () => {
    const { db } = roots().library;
    installFakeProviderSettings(db, fake, {});
    db.prepare('UPDATE data_sources SET autopilot_organize = 1, autopilot_organize_consent = 1').run();
    // the first search finds nothing; the identification brings the search back (and its cached answer away)
    fake.inject({ path: '/tmdb/3/search', status: 200, body: { page: 1, results: [], total_pages: 1, total_results: 0 } });
    // cached is asked after the first search has failed. It first removes the injected empty
    // answer, then drops the client together with its remembered result, and only then returns the
    // title, so the repeated search reaches the catalogue. identify is null, so nothing but the
    // cached answer can identify the film.
    registerSessionAiIdentifier(() => ({
      cached: () => (fake.clearFaults(), resetProviderRegistry(), { title: 'The Matrix', year: 1999, media_type: 'movie', confidence: 0.95 }),
      identify: null,
    }));
    const done = await runAutopilotSession(db, [film(db, 'The Matrix', 1999)]);
    // The metadata is applied at 0.95, but the move waits for a person, because the title came
    // from the video and not from the file's name.
    expect(done.items[0]).toMatchObject({ status: 'auto_applied', result: { provenance: { identifiedBy: 'ai_vision' }, organize: { status: 'parked', reason: 'organize_ai_vision' } } });
    expect(getAutopilotRunBySessionId(db, done.session.id)?.ai).toMatchObject({ escalated: 1, applied: 1, cacheHits: 1 });
  });

  it('leaves the organize step out for a folder that does not organize', async () => {
    const { db } = roots().library;
    installFakeProviderSettings(db, fake, {});
    const done = await runAutopilotSession(db, [film(db, 'The Matrix', 1999)]);
    expect(done.items[0]?.status).toBe('auto_applied');
    // The field must be missing altogether; a folder with organizing switched on would get an
    // object here, queued or parked.
    expect(done.items[0]?.result).not.toHaveProperty('organize');
  });

  // Both rows run the same two films. A folder session gives one notice in total, not one for each
  // film, and a dropId suppresses it.
  it.each([
    ['a folder session records one notice', {}, 1],
    ['a drop session records none', { dropId: 7 }, 0],
  ])('on a read-only folder stores the metadata but writes and organizes nothing: %s', async (_label, autopilot, notices) => {
    const { db } = roots().library;
    installFakeProviderSettings(db, fake, {});
    db.prepare('UPDATE data_sources SET autopilot_organize = 1, autopilot_organize_consent = 1').run();
    // The files are made before the folder loses its write permission, since film has to write
    // into it.
    const targets = [film(db, 'The Matrix', 1999), film(db, 'The Matrix Reloaded', 2003)];
    // The probes run as nobody, who must reach the folder to find it read-only.
    fs.chmodSync(path.dirname(roots().root), 0o755);
    // 0o555 leaves reading and entering but no writing. The root user is not bound by these bits,
    // which is why the probes run as another user.
    fs.chmodSync(roots().root, 0o555);
    try {
      // Where the probes cannot run as nobody the case ends here, and the finally block still puts
      // everything back.
      if (!runProbesAsNobody()) return;
      // An answer remembered from before the change of mode would still call the folder writable.
      clearLibraryProbeCache();
      const done = await runAutopilotSession(db, targets, autopilot);
      // null stands for an item without any organize result.
      expect(done.items.map((item) => [item.status, item.result?.organize ?? null])).toEqual([['auto_applied', null], ['auto_applied', null]]);
      // Two metadata rows next to no file operation: the database is filled although the folder is
      // left alone.
      expect(db.prepare('SELECT COUNT(*) FROM metadata WHERE tmdb_id IN (603, 604)').pluck().get()).toBe(2);
      expect(db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()).toBe(0);
      expect(db.prepare("SELECT COUNT(*) FROM activity_events WHERE kind = 'autopilot_read_only_folder'").pluck().get()).toBe(notices);
    } finally {
      // Undefined takes the special runner away again, so later cases do not probe as nobody.
      setLibraryProbeRunner(undefined);
      // Write permission has to return before the temporary folder can be emptied.
      fs.chmodSync(roots().root, 0o755);
    }
  }, 30_000);
});
