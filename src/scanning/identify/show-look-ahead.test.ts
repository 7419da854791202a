/*
 * Drives the look-ahead with lookups that stay open until the test answers them, so the order of
 * starts shows the limit, the queue and the abort at work. Each start is recorded by title.
 */
import { expect, it } from 'vitest';
import type { ShowIdentityQuery } from '../../pipeline/identify/show-lookup.ts';
import { showIdentityCacheKey } from '../../pipeline/identify/show-lookup.ts';
import { createShowLookAhead, OPEN_PER_KIND } from './show-look-ahead.ts';

/**
 * The asked set stands in for the job's shared lookup cache: a key in it counts as already running
 * or answered.
 */
function harness(asked: Set<string> = new Set()) {
  const controller = new AbortController();
  const started: string[] = [];
  const answers = new Map<string, () => void>();
  const ahead = createShowLookAhead({ signal: controller.signal, isAsked: (key) => asked.has(key) });
  const offer = (title: string, mediaType = 'tv'): void => {
    const query: ShowIdentityQuery = { title, mediaType, dirPath: `/lib/${title}` };
    ahead.offer(query, () => {
      started.push(title);
      return new Promise<void>((resolve) => answers.set(title, resolve));
    });
  };
  const answer = async (title: string): Promise<void> => {
    answers.get(title)?.();
    // The slot is freed in promise callbacks. Waiting for setImmediate lets them run, so the next
    // lookup has started before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { controller, started, offer, answer };
}

const titles = (count: number, prefix: string): string[] => Array.from({ length: count }, (_, i) => `${prefix} ${i}`);

it('runs at most a bound of lookups of each kind at once, each kind apart, starting the next as one is answered', async () => {
  const h = harness();
  for (const title of titles(OPEN_PER_KIND + 3, 'TV')) h.offer(title);
  for (const title of titles(2, 'Anime')) h.offer(title, 'anime');
  // Of 15 TV shows 12 start and 3 wait, yet both anime start at once because they count against
  // their own limit.
  expect(h.started).toEqual([...titles(OPEN_PER_KIND, 'TV'), ...titles(2, 'Anime')]);
  await h.answer('TV 0');
  expect(h.started.at(-1)).toBe(`TV ${OPEN_PER_KIND}`);
});

it('asks a show once, and none that a file already asked', async () => {
  const asked = new Set([showIdentityCacheKey({ title: 'Known', mediaType: 'tv', dirPath: '/lib/Known' })]);
  const h = harness(asked);
  h.offer('Known');
  h.offer('Twice');
  h.offer('Twice');
  expect(h.started).toEqual(['Twice']);
});

it('starts nothing more once its signal aborts', async () => {
  const h = harness();
  for (const title of titles(OPEN_PER_KIND + 1, 'TV')) h.offer(title);
  h.controller.abort();
  // The answer frees a slot, but the thirteenth show must not take it after the abort.
  await h.answer('TV 0');
  h.offer('Late');
  expect(h.started).toEqual(titles(OPEN_PER_KIND, 'TV'));
});
