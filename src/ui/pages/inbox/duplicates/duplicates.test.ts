/*
 * Checks the duplicates feature from raw server answers to the words on screen: badges and facts
 * of a group, the clean-up plan, history lines, and the calls that retry fingerprints, protect a
 * copy or keep one. The calls take their fetch as an argument, so the tests pass in functions that
 * return prepared Response objects and, where the request matters, record what was sent. A group
 * factory supplies a raw group in the shape of an answer, and the badge and reading tests vary it
 * by field. Expectations are whole objects or exact sentences, so a change of wording in the
 * tested modules shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createFingerprintRetry, keepCopy, toggleCopyProtection } from './duplicate-actions.ts';
import { readDuplicateGroups } from './duplicate-data.ts';
import { cleanupPlanTexts, groupBadges, groupFacts, historyDetails, historyLine, posterLetter } from './duplicate-texts.ts';

/**
 * The extra fields are spread last and replace top-level fields whole, without merging. A case
 * that passes its own recommendation must therefore repeat keepMatchId and rankedCandidates, and
 * it loses the default signals. By default copy 1 leads with 9 against 4.
 */
const group = (extra: Record<string, unknown> = {}) => ({
  key: 'm:603',
  displayLabel: 'The Matrix',
  fingerprintStatus: 'indexed',
  evidence: [{ kind: 'exact_content_hash', label: 'Exact hash match', details: '' }],
  items: [{ matchId: 1, fileId: 11 }, { matchId: 2, fileId: 12 }],
  recommendation: { keepMatchId: 1, rankedCandidates: [{ matchId: 1, score: 9, signals: { inArchive: false } }, { matchId: 2, score: 4 }] },
  ...extra,
});

describe('a group of copies', () => {
  // The second row ties at 5 and 5, so a decision is expected in place of a clear best copy, and
  // file 12 in the active set adds "Checking video". The third row keeps the 9 to 4 lead, but
  // bulkProtected removes "Safe to clean up" and puts "Kept out of clean-up" in.
  it.each([
    ['a clear exact pair', group(), new Set<number>(), ['2 copies', 'Clear best copy', 'Safe to clean up', 'Same file', 'Ready to archive']],
    ['a tie that looks the same, being checked', group({ evidence: [{ kind: 'frame_hash' }], recommendation: { keepMatchId: 1, rankedCandidates: [{ score: 5 }, { score: 5 }] } }), new Set([12]), ['2 copies', 'Needs a decision', 'Looks the same', 'Checking video']],
    ['kept out, fingerprint failed', group({ bulkProtected: true, fingerprintStatus: 'failed' }), new Set<number>(), ['2 copies', 'Clear best copy', 'Same file', 'Kept out of clean-up', 'Ready to archive', "Couldn't check the video"]],
  ])('%s', (_case, given, active, labels) => {
    // Comparing arrays with toEqual fixes the order of the badges as well as their presence, so
    // moving a badge breaks these rows.
    expect(groupBadges(groupFacts(given, active)).map((badge) => badge.label)).toEqual(labels);
  });

  // The number on the button is the sum of removePaths over the groups, not the number of groups.
  it('words the clean-up plan, singular for one copy', () => {
    // A group that has a copy to keep but none to remove counts as nothing to do, and lines is
    // null, not an empty list.
    expect(cleanupPlanTexts([{ groupLabel: 'Film', keepPath: '/m/a.mkv', removePaths: [] }])).toEqual({ button: 'Nothing to clean up', title: 'Nothing to clean up', lines: null });
    // Lines show file names without their folders: /m/b.mkv becomes b.mkv.
    expect(cleanupPlanTexts([{ groupLabel: 'Film', keepPath: '/m/a.mkv', removePaths: ['/m/b.mkv'] }])).toEqual({ button: 'Move 1 copy to trash', title: 'Move 1 copy to trash?', lines: ['Film: keep a.mkv; trash b.mkv'] });
    // Two removals in A and one in B give 2 + 1 = 3 copies.
    expect(cleanupPlanTexts([{ groupLabel: 'A', keepPath: '/a', removePaths: ['/b', '/c'] }, { groupLabel: 'B', keepPath: '/d', removePaths: ['/e'] }]).button).toBe('Move 3 copies to trash');
    // The letter is upper-cased, and a label of spaces alone falls back to a question mark.
    expect([posterLetter('matrix'), posterLetter(' ')]).toEqual(['M', '?']);
  });
});

describe('the clean-up history', () => {
  // Builds n groups numbered from 1, so groups(2) holds Film 1 and Film 2. The kept and archived
  // paths end in the same file name.
  const groups = (n: number) => Array.from({ length: n }, (_, index) => ({ groupLabel: `Film ${index + 1}`, keepPath: `/m/Film ${index + 1}.mkv`, archivePath: `/archive/Film ${index + 1}.mkv` }));
  // One group gives the kept file alone. Two add both titles, and four list the first two followed
  // by "and more". Counts of protected copies and held-back titles are appended only when the
  // entry has them, with singular or plural wording.
  it.each([
    ['a resolve', { action: 'resolve', outcome: 'completed', details: { groups: groups(1) } }, 'kept Film 1.mkv'],
    ['an archive already done', { action: 'archive', outcome: 'noop', details: { groups: groups(1) } }, 'Film 1.mkv was already archived'],
    ['an archive', { action: 'archive', outcome: 'completed', details: { groups: groups(2) }, protectedArchiveCopyCount: 1 }, 'archived Film 1.mkv · Film 1, Film 2 · 1 best copy kept from archive'],
    ['a bulk run with held-back titles', { action: 'resolve', outcome: 'partial', details: { groups: groups(4) }, protectedDeleteCopyCount: 2, heldBackGroupCount: 1 }, 'kept Film 1.mkv · Film 1, Film 2 and more · 2 copies kept from trash · 1 title left alone'],
  ])('reads %s', (_case, entry, line) => {
    expect(historyLine(entry)).toBe(line);
  });

  // Of four groups three are detailed, which leaves 4 - 3 = 1 for the "more" line. The 2 held-back
  // titles are a separate count and don't add to it.
  it('details three groups and the rest as one line', () => {
    const details = historyDetails({ action: 'resolve', details: { groups: groups(4) }, heldBackGroupCount: 2 });
    expect(details).toMatchObject({ leftAlone: 'Left alone: 2 titles that needed a decision', more: 'and 1 more title' });
    expect(details?.groups.map((each) => each.groupLabel)).toEqual(['Film 1', 'Film 2', 'Film 3']);
    // With no groups to detail the result is null, so a caller must handle that before it reads
    // any field.
    expect(historyDetails({ action: 'resolve', details: { groups: [] } })).toBeNull();
  });
});

describe('the duplicates calls', () => {
  // Every row asks for files 11, 12 and 0. When the answer names its fileIds, those are the ones
  // being checked; when it gives only a count above zero, the asked ids stand in, without the 0.
  // Nothing queued or a refusal leaves the checking list empty.
  it.each([
    ['nothing to queue', Response.json({ queuedCount: 0 }), { kind: 'info', message: 'No fingerprint jobs needed to be queued for this group' }, []],
    ['one queued', Response.json({ queuedCount: 1, fileIds: [12] }), { kind: 'success', message: 'Queued 1 fingerprint retry for this group' }, [12]],
    ['two queued, ids not given back', Response.json({ queuedCount: 2 }), { kind: 'success', message: 'Queued 2 fingerprint retries for this group' }, [11, 12]],
    ['refused', Response.json({ error: 'The fingerprint tool is missing.' }, { status: 503 }), { kind: 'error', message: 'The fingerprint tool is missing.' }, []],
  ])('retries fingerprints: %s', async (_case, answer, notice, checking) => {
    // A Response body can be read only once, so each prepared answer serves a single call. A
    // second retry in this test would need a new Response.
    expect(await createFingerprintRetry(async () => answer).retry([11, 12, 0])).toEqual({ notice, checking });
  });

  // One retry object allows one request at a time: starting the second aborts the first.
  it('aborts an earlier retry silently', async () => {
    const retry = createFingerprintRetry(
      (_path, init) =>
        new Promise((resolve, reject) => {
          // Rejects with an AbortError as the platform's fetch does. The 20 ms timer still fires
          // afterwards, but resolving a promise that has already been rejected has no effect.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          setTimeout(() => resolve(Response.json({ queuedCount: 1 })), 20);
        }),
    );
    // The first call must not be awaited here, because the second has to start while it is still
    // pending; otherwise there would be nothing to abort.
    const first = retry.retry([11]);
    const second = retry.retry([12]);
    // A replaced retry settles normally with no notice and no ids, so the user sees no error for
    // it.
    expect(await first).toEqual({ notice: null, checking: [] });
    // This answer carries no fileIds, so the asked id 12 is reported.
    expect((await second).checking).toEqual([12]);
  });

  // The copy's current state picks the method: POST sets a protection that is off, DELETE takes
  // away one that is on. The second argument picks between the delete and the archive endpoint.
  it('turns a copy protection over, and never sends a copy without a file id', async () => {
    const sent: string[] = [];
    // The comma expression records the request first and then yields the Response. It builds a new
    // one per call because this function answers more than once.
    const fetchFn = async (path: string, init: RequestInit) => (sent.push(`${init.method} ${path} ${String(init.body)}`), Response.json({ fileIds: [11] }));
    expect(await toggleCopyProtection({ fileId: 11, protected: false }, 'delete', fetchFn)).toEqual({ notice: { kind: 'success', message: 'Copy protected from bulk delete' }, fileIds: [11], protected: true });
    expect((await toggleCopyProtection({ fileId: 11, protected: true }, 'archive', fetchFn)).notice?.message).toBe('Copy removed from bulk-archive protection');
    // Without a file id the state comes back unchanged and no notice is given. The sent list below
    // has two entries for three calls, which proves that no request was made.
    expect(await toggleCopyProtection({ fileId: null, protected: false }, 'delete', fetchFn)).toEqual({ notice: null, fileIds: [], protected: false });
    expect(sent).toEqual(['POST /api/v1/duplicates/item-protection {"fileIds":[11]}', 'DELETE /api/v1/duplicates/item-archive-protection {"fileIds":[11]}']);
    // An empty error body holds no text to show, so the notice falls back to the action's own
    // wording.
    const refused = await toggleCopyProtection({ fileId: 11, protected: false }, 'delete', async () => new Response('', { status: 500 }));
    expect(refused.notice).toEqual({ kind: 'error', message: 'Failed to update duplicate bulk-delete protection' });
  });
});

describe('keeping one copy from the compare dialog', () => {
  // The total in "1 of 2" is the succeeded count plus the failed paths: 1 + 1 = 2. A file that
  // failed to move still gives ok true, with an error notice, since the request itself was
  // answered; only the refused request gives ok false.
  it.each([
    ['one moved', Response.json({ entry: { succeededCount: 1, protectedDeleteCopyCount: 0 }, failedPaths: [] }), { ok: true, notice: { kind: 'success', message: 'Moved 1 copy to trash' } }],
    ['one moved, one protected', Response.json({ entry: { succeededCount: 1, protectedDeleteCopyCount: 1 }, failedPaths: [] }), { ok: true, notice: { kind: 'success', message: 'Moved 1 copy to trash; 1 copy kept out of clean-up' } }],
    ['a move that failed', Response.json({ entry: { succeededCount: 1 }, failedPaths: ['/m/b.mkv'] }), { ok: true, notice: { kind: 'error', message: 'Moved 1 of 2 to trash; 1 stayed.' } }],
    ['a group kept together', Response.json({ entry: { succeededCount: 0 }, failedPaths: [] }), { ok: true, notice: { kind: 'info', message: 'Nothing moved.' } }],
    ['a refusal', Response.json({ error: 'No duplicate group has this key now. Reload the duplicates.' }, { status: 404 }), { ok: false, notice: { kind: 'error', message: 'No duplicate group has this key now. Reload the duplicates.' } }],
  ])('%s', async (_name, answer, expected) => {
    const sent: unknown[] = [];
    const result = await keepCopy({ groupKey: 'm:603', keepMatchId: 1, intent: 'balanced' }, async (_path, init) => (sent.push(JSON.parse(String(init.body))), answer));
    expect(result).toEqual(expected);
    // The body must hold these three fields and no more: keepFiles isn't sent when the caller
    // leaves it out.
    expect(sent).toEqual([{ groupKey: 'm:603', keepMatchId: 1, intent: 'balanced' }]);
  });

  // With keepFiles the flag goes into the body, and the notices speak of leaving the Library
  // instead of moving to trash. The counting stays the same: 1 done and 1 failed path read as 1 of
  // 2.
  it.each([
    ['one left in place', Response.json({ entry: { succeededCount: 1, protectedDeleteCopyCount: 0 }, failedPaths: [] }), { kind: 'success', message: 'Took 1 copy out of the Library; the files stay where they are' }],
    ['one of two that failed', Response.json({ entry: { succeededCount: 1 }, failedPaths: ['/m/c.mkv'] }), { kind: 'error', message: 'Took 1 of 2 out of the Library; 1 stayed.' }],
  ])('leaves the files in place when asked: %s', async (_name, answer, notice) => {
    const sent: unknown[] = [];
    const result = await keepCopy({ groupKey: 'm:603', keepMatchId: 1, intent: 'balanced', keepFiles: true }, async (_path, init) => (sent.push(JSON.parse(String(init.body))), answer));
    expect(result).toEqual({ ok: true, notice });
    expect(sent).toEqual([{ groupKey: 'm:603', keepMatchId: 1, intent: 'balanced', keepFiles: true }]);
  });
});

describe('reading the duplicate groups', () => {
  // Only an explicit false switches the suggestion off; an answer without the field counts as
  // true.
  it.each([
    ['says not to suggest', { suggestKeep: false }, false],
    ['says nothing of it', {}, true],
  ])('suggests a copy unless the answer %s', async (_name, extra, suggestKeep) => {
    // The items are cut down to one with a filePath, while the recommendation keeps its default,
    // so keepMatchId 1 still points at the remaining copy.
    const read = await readDuplicateGroups('balanced', async () => Response.json({ intent: 'balanced', groups: [group({ items: [{ matchId: 1, fileId: 11, filePath: '/m/a.mkv' }] })], ...extra }));
    expect(read.suggestKeep).toBe(suggestKeep);
    expect(read.groups.map((each) => [each.key, each.keepMatchId, each.copies.length])).toEqual([['m:603', 1, 1]]);
  });
});
