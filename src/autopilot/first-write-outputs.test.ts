/*
 * Checks which sources count as first-write sidecars and that a proposal's writing diffs are
 * listed in order, its own before those of its episodes.
 */
import { describe, expect, it } from 'vitest';
import { firstWriteOutputKind, listFirstWriteOutputs } from './first-write-outputs.ts';

describe('first-write outputs', () => {
  // Padding and letter case are ignored, and 'constructor' guards against a lookup that finds
  // properties inherited from Object.prototype.
  it.each([
    [' NFO-Sidecar ', 'nfo'],
    ['collection-member-nfo', 'collection'],
    ['collection-set-nfo', 'collection'],
    ['trailer-sidecar', 'trailer'],
    ['provider', null],
    ['constructor', null],
    [undefined, null],
  ])('source %j is %j', (source, kind) => expect(firstWriteOutputKind(source)).toBe(kind));

  it('lists the writing sidecar diffs of the proposal, then those of its episodes', () => {
    const diff = (id: string, source: string, outputBehavior = 'write') => ({ id, source, outputBehavior });
    const proposal = {
      fieldDiffs: [diff('a', 'artwork-sidecar'), diff('b', 'artwork-sidecar', 'keep'), diff('c', 'tmdb')],
      episodes: [{ fieldDiffs: [diff('d', 'nfo-sidecar')] }, {}],
    };
    // 'b' falls out because it keeps its file, 'c' because 'tmdb' is no sidecar source.
    expect(listFirstWriteOutputs(proposal).map((d) => d.id)).toEqual(['a', 'd']);
    expect(listFirstWriteOutputs({})).toEqual([]);
  });
});
