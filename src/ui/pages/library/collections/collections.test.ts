/*
 * Exercises the collection request helpers without a network: fake fetch functions answer with
 * real `Response` objects and record the paths they were asked for. The pure helpers are checked
 * on their return values alone. For the members and the sidecar write, the recorded paths matter
 * as much as the result, because they prove how many requests were made and in which order.
 */
import { describe, expect, it } from 'vitest';
import { collectionPatch, loadCollectionMembers, previewCounts, queueCollectionSidecars, readSidecarPreview, sidecarFileRow } from './collection-requests.ts';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * The stored side of each comparison; every case spreads it and changes at most one field.
 */
const fields = { title: 'Alien', overview: 'Four films.', poster_url: 'https://image.tmdb.org/p.jpg', fanart_url: '' };

describe('collectionPatch', () => {
  // A poster of one space counts as emptied and is sent as null, while a title of two spaces is an
  // error, since a collection can't lose its title.
  it('sends only what changed, clears emptied fields, and refuses a blank title before any request', () => {
    expect(collectionPatch(fields, { ...fields, overview: 'Five films.' })).toEqual({ ok: true, patch: { overview: 'Five films.' } });
    expect(collectionPatch(fields, { ...fields, poster_url: ' ' })).toEqual({ ok: true, patch: { poster_url: null } });
    expect(collectionPatch(fields, { ...fields, title: '  ' })).toEqual({ ok: false, error: 'Collection title is required' });
    expect(collectionPatch(fields, { ...fields })).toEqual({ ok: false, error: 'No collection metadata fields changed' });
  });
});

describe('members', () => {
  // library cards, as the listing answers them
  const pageOf = (offset: number, total: number) => Array.from({ length: Math.max(0, Math.min(100, total - offset)) }, (_, index) =>
    ({ group_key: `match:${offset + index + 1}`, representative_match_id: offset + index + 1, title: `m${offset + index}` }));
  // A total of 100 is filled by the first page, so a second request would be a failure. A total of
  // 150 needs one more at offset 100, where `pageOf` returns min(100, 50) = 50 cards.
  it.each([
    [100, ['offset=0']],
    [150, ['offset=0', 'offset=100']],
  ])('%i members take %j', async (total, offsets) => {
    const asked: string[] = [];
    const { members } = await loadCollectionMembers(7, async (path) => {
      // The path is relative and `URL` needs an absolute base; the host is never contacted.
      const offset = Number(new URL(path, 'http://x').searchParams.get('offset'));
      asked.push(`offset=${offset}`);
      // The colons must arrive encoded, as `movieSetId%3Aeq%3A7`.
      expect(path).toContain(`filters=${encodeURIComponent('movieSetId:eq:7')}&limit=100`);
      return json({ items: pageOf(offset, total), total });
    });
    expect(asked).toEqual(offsets);
    expect(members).toHaveLength(total);
    expect(members[0]).toMatchObject({ key: 'match:1', match_id: 1, title: 'm0' });
  });
});

describe('sidecars', () => {
  it('counts the preview and names the files', () => {
    const preview = readSidecarPreview({ preview: { canWrite: true, warnings: ['No folder'], files: [{ kind: 'nfo', status: 'would_write', path: '/m/Alien/set.nfo' }, { kind: 'poster', status: 'target_unavailable', path: null }] }, memberNfos: { wouldWrite: 3, wouldSkipUnchanged: 1, targetUnavailable: 0 } });
    // Collection files and member NFOs are added together: 1 file plus 3 members gives 4 writes,
    // the unchanged member gives 1 skip, and the poster without a target gives 1 unavailable.
    expect(previewCounts(preview)).toEqual({ writes: 4, skips: 1, unavailable: 1, warnings: 1 });
    // With a null path the name can only come from the file's kind.
    expect(sidecarFileRow(preview.files[1]!)).toEqual({ name: 'poster.jpg', place: 'No target' });
    expect(sidecarFileRow(preview.files[0]!)).toEqual({ name: 'set.nfo', place: '/m/Alien/set.nfo' });
  });

  it('polls the queued operation to its end, and refuses a missing or foreign poll address', async () => {
    // Each poll shifts one status off, so the helper must ask twice: 'running' keeps it going and
    // 'completed' ends it.
    const statuses = ['running', 'completed'];
    const asked: string[] = [];
    const done = await queueCollectionSidecars(7, { overwrite: false, downloadArtwork: false, syncMemberNfos: true }, {
      intervalMs: 1,
      // One function plays both endpoints, told apart by the path: the collections address answers
      // with the queued operation, and any other address answers as a poll.
      fetchFn: async (path) => {
        asked.push(path);
        return path.startsWith('/api/v1/collections') ? json({ success: true, dryRun: false, operationId: 5, alreadyQueued: false, pollUrl: '/api/v1/operations/background/5' }) : json({ operation: { status: statuses.shift() } });
      },
    });
    expect(done.status).toBe('completed');
    expect(asked).toEqual(['/api/v1/collections/7/sidecars', '/api/v1/operations/background/5', '/api/v1/operations/background/5']);
    // The operation id alone isn't enough to poll with; the address must come from the answer.
    await expect(queueCollectionSidecars(7, { overwrite: false, downloadArtwork: false, syncMemberNfos: true }, { fetchFn: async () => json({ success: true, dryRun: false, operationId: 5 }) })).rejects.toThrow('Collection sidecar operation did not return a poll URL');
    // An absolute address on another host is rejected even though the answer has an operation id.
    await expect(queueCollectionSidecars(7, { overwrite: false, downloadArtwork: false, syncMemberNfos: true }, { fetchFn: async () => json({ operationId: 5, pollUrl: 'https://evil.example/poll' }) })).rejects.toThrow(/outside this server/);
  });
});
