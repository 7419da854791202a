/*
 * Checks how a typed form becomes a tag rule or null, and how tag suggestions are ranked and
 * loaded. The loader cases pass a fake fetch that chooses its answer by path, so nothing reaches a
 * network. A 500 status plays a refused read and a thrown TypeError a failed one, since the loader
 * treats the two differently.
 */
import { describe, expect, it } from 'vitest';
import { commonTags, loadTagSuggestions, tagRuleFromForm } from './tag-rules.ts';

describe('tagRuleFromForm', () => {
  // In the second row ' G , ,PG ' splits into three parts and the blank middle one is dropped,
  // leaving G and PG; in the third nothing is left, so the result is null.
  it.each([
    [{ tag: ' 4K ', kind: 'resolution', resolution: '2160p', text: '' }, { tag: '4K', when: { kind: 'resolution', value: '2160p' } }],
    [{ tag: 'Kids', kind: 'content_rating', resolution: '', text: ' G , ,PG ' }, { tag: 'Kids', when: { kind: 'content_rating', values: ['G', 'PG'] } }],
    [{ tag: 'Kids', kind: 'content_rating', resolution: '', text: ' , ' }, null],
    [{ tag: 'Cut', kind: 'filename_contains', resolution: '', text: ' directors cut ' }, { tag: 'Cut', when: { kind: 'filename_contains', value: 'directors cut' } }],
    [{ tag: 'Cut', kind: 'filename_contains', resolution: '', text: '  ' }, null],
    [{ tag: '  ', kind: 'resolution', resolution: '1080p', text: '' }, null],
  ] as const)('%j', (form, rule) => {
    expect(tagRuleFromForm(form)).toEqual(rule);
  });
});

describe('tag suggestions', () => {
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  // Counts rise from 0 to 9 in list order, so the expected ranking is the reverse of the input,
  // and t1 and t0 fall past the limit of eight.
  const tags = Array.from({ length: 10 }, (_, index) => ({ id: index + 1, canonicalName: `t${index}`, totalUsageCount: index }));

  it('offers the 8 most used tags, most used first, and the presets', async () => {
    expect(commonTags(tags.map((tag) => ({ ...tag, aliasCount: 0, duplicateCandidate: false })))).toEqual(['t9', 't8', 't7', 't6', 't5', 't4', 't3', 't2']);
    // The number 3 among the presets is there to be filtered out.
    const loaded = await loadTagSuggestions(async (path) => (path === '/api/settings' ? json({ tagPresets: ['Kids', 3] }) : json({ tags })), new AbortController().signal, { presets: [], common: [] });
    expect(loaded).toEqual({ presets: ['Kids'], common: ['t9', 't8', 't7', 't6', 't5', 't4', 't3', 't2'] });
  });

  it('keeps a list whose read was refused, and empties both on a thrown failure', async () => {
    const previous = { presets: ['Kids'], common: ['4K'] };
    // The tag read succeeds with no rows, so 4K is replaced by an empty list, while the refused
    // settings read keeps Kids.
    expect(await loadTagSuggestions(async (path) => (path === '/api/settings' ? json({}, 500) : json({ tags: [] })), new AbortController().signal, previous)).toEqual({ presets: ['Kids'], common: [] });
    expect(await loadTagSuggestions(async () => { throw new TypeError('network'); }, new AbortController().signal, previous)).toEqual({ presets: [], common: [] });
  });
});
