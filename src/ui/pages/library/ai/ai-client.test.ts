/*
 * Checks the AI calls without a network. The clean-up gets a fake fetch that records the body and
 * time limit it was given, then answers 404 with a route-not-served code. The time-out case builds
 * its error by hand, with the message opening that the client recognises.
 */
import { describe, expect, it } from 'vitest';
import { isRouteNotServed } from '../../../api/section-read.ts';
import { AI_CLEANUP_TIME_LIMIT_MS, AI_TOO_SLOW_TEXT, aiFailureText, readAiAvailable, runAiCleanup } from './ai-client.ts';

describe('the AI panels', () => {
  it.each([[{}, false], [{ available: 'yes' }, false], [{ available: true }, true], [null, false]])('an answer %j is available: %s', (answer, available) => {
    expect(readAiAvailable(answer)).toBe(available);
  });

  it('sends {} for a clean-up without ids, under its own time limit, and reads a route not served', async () => {
    const sent: Array<{ body: unknown; timeoutMs?: number }> = [];
    const fetchFn = async (_path: string, init: RequestInit & { timeoutMs?: number }) => {
      sent.push({ body: init.body, timeoutMs: init.timeoutMs });
      return Response.json({ error: 'Not served.', code: 'route_not_served' }, { status: 404 });
    };
    // The clean-up rejects on a 404, so `catch` turns the rejection into a plain value for the
    // check below.
    const failure = await runAiCleanup(undefined, { fetchFn }).catch((error: unknown) => error);
    expect(sent).toEqual([{ body: '{}', timeoutMs: AI_CLEANUP_TIME_LIMIT_MS }]);
    expect(isRouteNotServed(failure)).toBe(true);
  });

  it('says the AI took too long when the request timed out', () => {
    expect(aiFailureText(new Error('API request timed out after 300 s. The work may still finish'), 'x')).toBe(AI_TOO_SLOW_TEXT);
    expect(aiFailureText(new Error('Other.'), 'x')).toBe('Other.');
  });
});
