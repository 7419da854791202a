/*
 * Runs the AI match pick against a temporary library and fake providers, with small functions
 * standing in for the language model. A misdated film is first scraped into a held proposal. That
 * result then goes to the escalation, and the tests compare what comes back, the run counters and
 * the requests the model received. The last suite reaches the same pick through a running session
 * item, where the model comes from a registered resolver rather than an argument.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { scrapeOneItem } from '../../src/scrape/auto-scrape-item.ts';
import { createAiRunStatistics, MATCH_PICKER_INSTRUCTIONS } from '../../src/scrape/sessions/ai-escalation.ts';
import type { StructuredModelCall } from '../../src/scrape/sessions/ai-escalation.ts';
import { escalateWithAiPick } from '../../src/scrape/sessions/ai-pick.ts';
import { aiApplySessionItem } from '../../src/scrape/sessions/ai-apply.ts';
import { registerMatchPickerModelResolver } from '../../src/scrape/sessions/ai-model.ts';
import { runningSession } from '../support/scrape-fixtures.ts';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { writeFile } from '../support/temp-folders.ts';

const roots = useLibraryRoot({ desktopProbes: true });
const fakes = useFakeProvidersForApi();
// The resolver is registered globally rather than passed in, so it is cleared after each test;
// otherwise the model set by the session test would stay in place for whatever runs next.
afterEach(() => registerMatchPickerModelResolver(null));

// The file says 2005, so the scrape finds The Matrix but holds it for review: the year does not agree.
function plantMisdatedMatrix(db: LibraryConnection): number {
  installFakeProviderSettings(db, fakes(), {});
  const filePath = writeFile(path.join(roots().root, 'The Matrix (2005)', 'The Matrix (2005).mkv'), 'video');
  // The row repeats the 2005 of the folder and file name, so name and library agree with each
  // other and only the provider's year differs.
  const { matchId } = insertFileAndMatch(db, filePath, { title: 'The Matrix', year: 2005, media_type: 'movie', confidence: 0.9, stage: 'filename' });
  insertRow(db, 'metadata', { match_id: matchId, title: 'The Matrix' });
  return matchId;
}

/** A model that picks the candidate titled The Matrix (or the given key) with the given confidence. */
function modelPicking(confidence: number, key?: string): { model: StructuredModelCall; requests: Parameters<StructuredModelCall>[0][] } {
  // The model closure pushes into this same array, so a caller can read the requests after the
  // run, or see from its length that the model was never asked.
  const requests: Parameters<StructuredModelCall>[0][] = [];
  const model: StructuredModelCall = async (request) => {
    requests.push(request);
    const { candidates } = JSON.parse(request.prompt) as { candidates: Array<{ key: string; title: string }> };
    // A given key wins without being checked against the candidates, which lets a test answer with
    // one that was never offered. Without a key the title decides, and 'none' is the answer when
    // no candidate has it.
    return { choice: key ?? candidates.find((candidate) => candidate.title === 'The Matrix')?.key ?? 'none', confidence };
  };
  return { model, requests };
}

async function firstOutcome() {
  const { db } = roots().library;
  const matchId = plantMisdatedMatrix(db);
  const deps = { library: () => db, env: {} };
  const first = await scrapeOneItem(deps, { matchId, threshold: 0.6 });
  // Guards the setup: if the first scrape were applied or held for another reason, the tests built
  // on it would no longer exercise an identity hold.
  expect(first).toMatchObject({ status: 'proposed', reviewReason: 'year_mismatch' });
  return { db, deps, matchId, first };
}

describe('the AI match pick of a session item held for an identity reason', () => {
  it('reruns a pick of 0.95 and applies it, with what the model was sent', async () => {
    const { db, deps, matchId, first } = await firstOutcome();
    const stats = createAiRunStatistics();
    const { model, requests } = modelPicking(0.95);
    const result = await escalateWithAiPick(deps, first, { matchId, threshold: 0.6, model, stats });
    expect(result).toMatchObject({ status: 'auto_applied', provenance: { identifiedBy: 'ai_picker', source: 'byo', aiConfidence: 0.95 } });
    expect(stats).toMatchObject({ escalated: 1, applied: 1, parked: 0 });
    expect(requests[0]).toMatchObject({ system: MATCH_PICKER_INSTRUCTIONS, temperature: 0, maxTokens: 1024 });
    const sent = JSON.parse(requests[0]!.prompt) as { file: Record<string, unknown>; candidates: unknown[] };
    expect(sent.file).toMatchObject({ file_name: 'The Matrix (2005).mkv', folder_name: 'The Matrix (2005)', library_type: 'movie' });
    expect(sent.candidates.length).toBeGreaterThan(0);
    expect(sent.candidates.length).toBeLessThanOrEqual(8);
    // Reading the id back from the table shows that the rerun wrote the film to the library and
    // did not merely report a status.
    expect(db.prepare('SELECT tmdb_id FROM metadata WHERE match_id = ?').pluck().get(matchId)).toBe(603);
  });

  it.each([
    ['a pick of 0.7 goes to review, escalated and parked', modelPicking(0.7).model, 'proposed', { escalated: 1, applied: 0, parked: 1 }],
    ['a key that was not shown changes nothing', modelPicking(0.99, 'c9').model, 'first', { escalated: 0, applied: 0, parked: 0 }],
    ['a silent model ends at the time limit', ((request) => new Promise((_, reject) => request.signal.addEventListener('abort', () => reject(new Error('aborted'))))) as StructuredModelCall, 'first', { escalated: 0 }],
  ] as const)('%s', async (_label, model, outcome, counts) => {
    const { deps, matchId, first } = await firstOutcome();
    const stats = createAiRunStatistics();
    // The 50 ms limit matters to the silent model, whose promise settles only when the request's
    // signal aborts. The other models answer at once, well inside it.
    const result = await escalateWithAiPick(deps, first, { matchId, threshold: 0.6, model, stats, timeoutMs: 50 });
    // toBe compares identity: when the pick changes nothing, the caller gets the very object it
    // passed in, not an equal copy.
    if (outcome === 'first') expect(result).toBe(first);
    else expect(result).toMatchObject({ status: outcome, provenance: { identifiedBy: 'ai_picker' } });
    expect(stats).toMatchObject(counts);
  });

  it('leaves an applied or failed item alone without asking', async () => {
    const { deps, matchId, first } = await firstOutcome();
    const { model, requests } = modelPicking(0.95);
    // The first copy changes only the status. The second stays 'proposed' and changes only the
    // review reason, so the reason alone has to stop the model from being asked.
    for (const result of [{ ...first, status: 'auto_applied' as const }, { ...first, reviewReason: 'episode_multi_deferred' }]) {
      expect(await escalateWithAiPick(deps, result, { matchId, threshold: 0.6, model, stats: createAiRunStatistics() })).toBe(result);
    }
    expect(requests).toHaveLength(0);
  });
});

describe('the AI pick a person asks for on one session item', () => {
  it('reruns the item with the pick and stores its outcome on the item', async () => {
    const { db, deps, matchId } = await firstOutcome();
    const detail = runningSession(db, [{ matchId, fileId: 1, title: 'The Matrix', filePath: '/x', mediaType: 'movie' }], { threshold: 0.6 });
    const itemId = detail.items[0]!.id;
    // aiApplySessionItem is given no model here, so the resolver must be registered before the
    // call.
    registerMatchPickerModelResolver(() => modelPicking(0.95).model);
    const answer = await aiApplySessionItem(deps, { sessionId: detail.session.id, itemId });
    expect(answer).toMatchObject({ picked: true, confidence: 0.95, result: { status: 'auto_applied' } });
    expect(db.prepare('SELECT status FROM scrape_session_items WHERE id = ?').pluck().get(itemId)).toBe('auto_applied');
  });
});
