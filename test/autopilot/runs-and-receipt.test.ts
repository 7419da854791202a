/*
 * Checks how reports about an autopilot run are stored and read back. A report goes in by session
 * id and is added to the run row of that session; the last-outcome setting takes it too, provided
 * the setting names the same session. The parsers then turn stored JSON, whatever its shape, into
 * counts. The later tests cover the other end: which run the receipt picks out of several, and
 * what the HTTP routes answer about it and about sources that wait for their first write.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUTOPILOT_LAST_OUTCOME_KEY, recordAutopilotAiOutcome, recordAutopilotOrganizeOutcome } from '../../src/autopilot/outcome-store.ts';
import { parseOrganizeOutcome, parseOutcome } from '../../src/autopilot/last-run-receipt.ts';
import { createAutopilotRun, getAutopilotRunBySessionId, getAutopilotRunForReceipt } from '../../src/autopilot/run-store.ts';
import { readSettingValue, writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const library = useTempLibraries();
const api = useTestApi();

describe('autopilot runs and outcomes', () => {
  it('adds each report of a session to its run and to the last outcome of that session only', () => {
    const { db } = library();
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', status: 'running' });
    // The run and the setting both carry this session id, and the reports below find their target
    // through it, so both have to exist before the first report.
    createAutopilotRun(db, { sourceId: 1, sessionId, status: 'running', targetCount: 3 });
    writeSettingValue(db, AUTOPILOT_LAST_OUTCOME_KEY, JSON.stringify({ at: '2026-01-01T00:00:00Z', sessionId, started: true }));
    recordAutopilotOrganizeOutcome(db, sessionId, { queued: 3, parkedReasons: { organize_file_in_use: 1 }, consentGranted: false });
    recordAutopilotOrganizeOutcome(db, sessionId, { queued: 2, parkedReasons: { organize_file_in_use: 2, rename_collision: 1 }, consentGranted: true });
    recordAutopilotAiOutcome(db, sessionId, { applied: 2, stageDisabledReason: 'no key' });
    const run = getAutopilotRunBySessionId(db, sessionId)!;
    // Counts add up over reports and parked reasons add up by key: queued is 3 + 2 = 5,
    // organize_file_in_use 1 + 2 = 3, and rename_collision enters with its 1. Counts that neither
    // report named come out as 0. Consent, false in the first report and true in the second, ends
    // as true.
    expect(run.organize).toEqual({ queued: 5, proposed: 0, parked: 0, skipped: 0, parkedReasons: { organize_file_in_use: 3, rename_collision: 1 }, consentGranted: true });
    expect(run.ai).toMatchObject({ applied: 2, stageDisabledReason: 'no key' });
    expect(parseOutcome(readSettingValue(db, AUTOPILOT_LAST_OUTCOME_KEY))?.organize).toMatchObject({ queued: 5 });

    // The setting now belongs to another session, so a further report for the old one must leave
    // it exactly as written, without an organize part.
    writeSettingValue(db, AUTOPILOT_LAST_OUTCOME_KEY, JSON.stringify({ at: 'x', sessionId: sessionId + 1 }));
    recordAutopilotOrganizeOutcome(db, sessionId, { queued: 1 });
    expect(JSON.parse(readSettingValue(db, AUTOPILOT_LAST_OUTCOME_KEY)!)).toEqual({ at: 'x', sessionId: sessionId + 1 });
  });

  it('logs and swallows a failing report', () => {
    const { db } = library();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without its table the write has to fail, which shows that the recorder catches the error
    // itself and turns it into a warning naming the session.
    db.exec('DROP TABLE autopilot_runs');
    expect(() => recordAutopilotOrganizeOutcome(db, 7, { queued: 1 })).not.toThrow();
    expect(warn.mock.calls.join(' ')).toContain('Failed to record organize outcome for session #7: ');
    warn.mockRestore();
  });

  // A stored renamed count of 4 is read as queued 4. A negative or fractional count becomes 0, and
  // a reason stays only with a positive number: of a: 0, b: 2 and c: 'x', b is left.
  it.each([
    [{ renamed: 4 }, { queued: 4 }],
    [{ queued: -1, parked: 1.5 }, { queued: 0, parked: 0 }],
    [{ parkedReasons: { a: 0, b: 2, c: 'x' } }, { parkedReasons: { b: 2 } }],
    ['not a record', null],
  ])('reads the organize outcome %j tolerantly', (stored, expected) => {
    const parsed = parseOrganizeOutcome(stored);
    // A value that is no record gives null, not an outcome full of zeros. The records here name no
    // pendingProposals, which must then read as 0.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject({ ...expected, pendingProposals: 0 });
  });

  it('shows a running session first, a run skipped for an active session last, never a drop session', () => {
    const { db } = library();
    const running = insertRow(db, 'scrape_sessions', { scope_kind: 'source', status: 'running' });
    const dropId = insertRow(db, 'drops', { kind: 'folder', label: 'Rips', status: 'ready' });
    const inDrop = insertRow(db, 'scrape_sessions', { scope_kind: 'source', status: 'running', drop_id: dropId });
    createAutopilotRun(db, { status: 'skipped', reason: 'session_active' });
    // With no other run to show, the skipped one is still returned; it ranks last but is not
    // hidden.
    expect(getAutopilotRunForReceipt(db)?.reason).toBe('session_active');
    const runningRun = createAutopilotRun(db, { sessionId: running, status: 'running' });
    createAutopilotRun(db, { status: 'skipped', reason: 'no_targets' });
    createAutopilotRun(db, { sessionId: inDrop, status: 'running' });
    // Recency does not decide here: the no_targets skip and the run of the drop session were both
    // created after runningRun, yet runningRun is picked.
    expect(getAutopilotRunForReceipt(db)?.id).toBe(runningRun);
  });
});

describe('autopilot routes', () => {
  const KEY = 'script-key-0123456789abcdef';
  const headers = { ...LOCAL.headers, 'x-api-key': KEY };

  it('answers the receipt, the waiting folders and the snooze with its refusals', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const empty = await app.inject({ method: 'GET', url: '/api/v1/autopilot/last-run', ...LOCAL, headers });
    expect(empty.json()).toEqual({ run: null, outcome: null });
    const sourceId = insertRow(db, 'data_sources', { path: '/lib', label: 'Lib', autopilot_first_write: 'pending' });
    insertRow(db, 'autopilot_held_file_writes', { source_id: sourceId, session_id: 1, kind: 'scrape-file-actions', request_json: '{}' });
    const listed = await app.inject({ method: 'GET', url: '/api/v1/autopilot/first-write', ...LOCAL, headers });
    expect(listed.json()).toEqual({ pending: [{ sourceId, label: 'Lib', path: '/lib', heldCount: 1 }] });
    const snooze = (id: number) => app.inject({ method: 'POST', url: `/api/v1/autopilot/first-write/${id}/snooze`, ...LOCAL, headers });
    // A snooze answers ok and takes the source off the pending list, as the next request shows.
    expect((await snooze(sourceId)).json()).toEqual({ ok: true });
    expect((await app.inject({ method: 'GET', url: '/api/v1/autopilot/first-write', ...LOCAL, headers })).json()).toEqual({ pending: [] });
    expect((await snooze(999)).statusCode).toBe(404);
    // An unknown id gives 404, whereas a source that exists but no longer waits is refused with a
    // code of its own, so a client can tell the two apart.
    db.prepare("UPDATE data_sources SET autopilot_first_write = 'approved'").run();
    expect((await snooze(sourceId)).json()).toMatchObject({ code: 'autopilot_not_pending' });
  });
});
