/*
 * Drives the scrape session routes through in-process requests against a fresh API and database,
 * with a counter standing where the queue's wake handler goes. The tests create sessions over
 * HTTP, then move items into failed or applied states through the repository and plain SQL,
 * because no scraping runs here. Session state is read back both from the replies and from the
 * tables. The wake count shows when a route asked for processing, and the order of calls within a
 * test matters because the count adds up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerScrapeSessionWakeHandler } from '../../src/queues/scrape-session-wake.ts';
import { updateScrapeSessionItemStatus } from '../../src/db/repositories/scrape-session-items.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { realTargets } from '../support/scrape-fixtures.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
// The handler is registered at module level, so a counter left behind would go on receiving wakes
// in the next test.
afterEach(() => registerScrapeSessionWakeHandler(null));

/**
 * Opens the API with the key, puts the counting handler in place and returns a call helper that
 * sends the key as a header. The handler is set after the API is open and before the first
 * request, so the count starts at 0 for the test's own calls.
 */
async function serve() {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  let wakes = 0;
  registerScrapeSessionWakeHandler(() => (wakes += 1));
  const call = async (method: 'GET' | 'POST', url: string, payload?: unknown) => {
    // The headers are merged by hand because this later property replaces the one spread in from
    // LOCAL. An undefined payload is left out altogether, so a GET goes out without a body.
    const reply = await opened.app.inject({ method, url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY }, ...(payload === undefined ? {} : { payload: payload as object }) });
    return { status: reply.statusCode, json: reply.json() as Record<string, any> };
  };
  // The count is handed out as a function: a plain number would be copied at 0 and stay there.
  return { ...opened, call, wakes: () => wakes };
}

describe('the scrape session routes', () => {
  it('queue a running session over the accepted titles, list it, read it with its items, and wake the processor', async () => {
    const { db, call, wakes } = await serve();
    const [one, two] = realTargets(db, 2, { accepted: 1 });
    // A third accepted title, marked as an extra. Its id is sent with the other two, yet the
    // session counts 2, so extras are dropped without failing the request.
    const [extra] = realTargets(db, 1, { accepted: 1, is_extra: 1 });
    const created = await call('POST', '/api/v1/scrape/sessions', { matchIds: [one!.matchId, two!.matchId, extra!.matchId], label: 'Mine', actions: { writeNfo: false, collectionSidecars: { enabled: false } } });
    expect(created.status).toBe(200);
    const [session] = created.json.sessions;
    // Sent actions are merged over defaults, also inside the nested object: enabled comes back
    // false as sent, while syncMemberNfos and downloadArtwork were never sent and come back true.
    // The 0.6 threshold is a default too.
    expect(session).toMatchObject({ status: 'running', label: 'Mine', totalCount: 2, threshold: 0.6, actions: { writeNfo: false, downloadArtwork: true, collectionSidecars: { enabled: false, syncMemberNfos: true } } });
    expect(wakes()).toBe(1);
    expect((await call('GET', '/api/v1/scrape/sessions')).json.sessions.map((row: { id: number }) => row.id)).toEqual([session.id]);
    const read = await call('GET', `/api/v1/scrape/sessions/${session.id}`);
    expect(read.json.items.map((item: { matchId: number; status: string }) => [item.matchId, item.status])).toEqual([[one!.matchId, 'pending'], [two!.matchId, 'pending']]);
  });

  it('retry the failed items of a failed session and start it running; a cancelled session refuses both', async () => {
    const { db, call, wakes } = await serve();
    const targets = realTargets(db, 2, { accepted: 1 });
    const id = (await call('POST', '/api/v1/scrape/sessions', { matchIds: targets.map((target) => target.matchId) })).json.sessions[0].id as number;
    const items = (await call('GET', `/api/v1/scrape/sessions/${id}`)).json.items as Array<{ id: number }>;
    // One failed and one finished item show that a retry picks by status: requeued is 1 of 2, and
    // the applied item keeps its count.
    updateScrapeSessionItemStatus(db, items[0]!.id, 'failed', { error: { code: 'provider_unavailable' } });
    updateScrapeSessionItemStatus(db, items[1]!.id, 'auto_applied');
    // Updating the items through the repository is not relied on to settle the session, so its
    // status is set directly.
    db.prepare("UPDATE scrape_sessions SET status = 'failed' WHERE id = ?").run(id);

    const retried = await call('POST', `/api/v1/scrape/sessions/${id}/retry-failed`);
    expect(retried.json).toMatchObject({ requeued: 1, session: { status: 'running', failedCount: 0, autoAppliedCount: 1 } });
    expect(db.prepare('SELECT status, error_json FROM scrape_session_items WHERE id = ?').get(items[0]!.id)).toEqual({ status: 'pending', error_json: null });
    // Creating the session gave the first wake and the retry the second.
    expect(wakes()).toBe(2);

    expect((await call('POST', `/api/v1/scrape/sessions/${id}/cancel`)).json.session.status).toBe('cancelled');
    for (const action of ['start', 'retry-failed']) {
      const refused = await call('POST', `/api/v1/scrape/sessions/${id}/${action}`);
      expect([refused.status, refused.json.code]).toEqual([409, 'scrape_session_cancelled']);
    }
  });

  // Rows without a code check the status alone. The 404 and 422 rows also pin the code, which
  // tells a missing session from a missing item.
  it.each([
    ['GET', '/api/v1/scrape/sessions/999', undefined, 404, 'scrape_session_not_found'],
    ['POST', '/api/v1/scrape/sessions/999/start', undefined, 404, 'scrape_session_not_found'],
    ['POST', '/api/v1/scrape/sessions', { matchIds: [12345] }, 422, 'scrape_session_no_targets'],
    ['POST', '/api/v1/scrape/sessions', { matchIds: [] }, 400, undefined],
    ['POST', '/api/v1/scrape/sessions', { matchIds: [1], threshold: 2 }, 400, undefined],
    ['GET', '/api/v1/scrape/sessions?limit=0', undefined, 400, undefined],
    ['POST', '/api/v1/scrape/ai-apply', { sessionId: 999, itemId: 1 }, 404, 'scrape_session_item_not_found'],
  ] as const)('answer %s %s with %i', async (method, url, body, status, code) => {
    const { call } = await serve();
    const reply = await call(method, url, body);
    expect(reply.status).toBe(status);
    if (code) expect(reply.json.code).toBe(code);
  });
});

describe('POST /api/v1/scrape/ai-apply', () => {
  it('answers 503 when no model is set up for picking a match, and changes nothing', async () => {
    const { db, call } = await serve();
    const [target] = realTargets(db, 1, { accepted: 1 });
    const id = (await call('POST', '/api/v1/scrape/sessions', { matchIds: [target!.matchId] })).json.sessions[0].id as number;
    // pluck returns the bare column value instead of a row object, so the id can go straight into
    // the request.
    const itemId = db.prepare('SELECT id FROM scrape_session_items WHERE session_id = ?').pluck().get(id) as number;
    const reply = await call('POST', '/api/v1/scrape/ai-apply', { sessionId: id, itemId });
    expect([reply.status, reply.json.code]).toEqual([503, 'ai_model_unavailable']);
    // The item must still be pending after the 503, so it can be picked again later.
    expect(db.prepare('SELECT status FROM scrape_session_items WHERE id = ?').pluck().get(itemId)).toBe('pending');
  });
});
