/*
 * Checks how a scope turns into a listing query, and how the titles behind a query are collected
 * and made into one session. The ids gathered from the stubbed pages go straight into the session
 * request.
 */
import { describe, expect, it, vi } from 'vitest';
import { collectScrapeTargets, createScrapeSession, scopeQuery } from './scrape-preflight.ts';

const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('the scrape dialog’s titles', () => {
  it('reads the unscraped titles of the view’s kind, or the view itself without its order', () => {
    // Search text and filters are left out of the unscraped scope: only the type survives, beside
    // the filter for missing metadata.
    expect(scopeQuery('type=tv&q=chem&sort=title:asc&filters=hdr:eq:dv', 'unscraped')).toBe('type=tv&filters=missing%3Aeq%3Ametadata');
    expect(scopeQuery('view=files&type=tv&q=chem&sort=size:asc&filters=hdr:eq:dv', 'matching')).toBe('type=tv&q=chem&filters=hdr%3Aeq%3Adv');
  });

  it('pages through the listing, keeps each title once, and makes one session over them', async () => {
    // The second page repeats id 1, adds 501 and has one row without an id, so 503 rows give 501
    // ids.
    const pages = [Array.from({ length: 500 }, (_, index) => ({ representative_match_id: index + 1 })), [{ representative_match_id: 1 }, { representative_match_id: 501 }, { title: 'no id' }]];
    // The base address only lets the relative path be parsed; offsets 0 and 500 pick pages 0 and
    // 1.
    const fetchFn = vi.fn(async (url: string) => answer({ items: pages[Number(new URL(url, 'http://x').searchParams.get('offset')) / 500] ?? [], total: 502 }));
    const ids = await collectScrapeTargets(fetchFn, 'type=movie');
    expect(ids).toHaveLength(501);
    expect(fetchFn).toHaveBeenCalledTimes(2);
    const create = vi.fn(async (_url: string, _init?: RequestInit) => answer({ sessions: [{ id: 12 }] }));
    expect(await createScrapeSession(create, ids, 'Unscraped titles')).toBe(12);
    expect(JSON.parse(String(create.mock.calls[0]![1]?.body))).toEqual({ matchIds: ids, label: 'Unscraped titles' });
    await expect(createScrapeSession(async () => answer({ error: 'No provider is set up.' }, 409), ids, 'x')).rejects.toThrow('No provider is set up.');
  });
});
