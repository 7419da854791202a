/*
 * Checks the preview helpers without a server by passing in fetch functions that return ready-made
 * responses. The first group covers approval tokens, refusals and the wording of the organize and
 * rename dialogs. The second covers how bulk metadata fields are turned into a request, what the
 * apply's toast says and how overlapping previews cancel each other. Each test builds its own
 * inputs, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bulkApplyToast,
  bulkMetadataFields,
  bulkRenameTitle,
  comparePathSegments,
  createBulkMetadataPreview,
  organizeDescription,
  organizeResultsLine,
  previewOrganize,
  previewRenames,
} from './preview-texts.ts';

describe('the organize and rename previews', () => {
  // The first two cases are successful responses that still must fail, because a preview without a
  // token can't be applied. In the last one "oops" is not JSON, so the parse error has to be
  // swallowed for the fixed message to appear.
  it.each([
    ['a blank token', Response.json({ planToken: '   ' }), 'Organize preview did not return an approval token'],
    ['no token', Response.json({ previews: [] }), 'Organize preview did not return an approval token'],
    ['a refusal with its text', Response.json({ error: 'Nothing selected.' }, { status: 400 }), 'Nothing selected.'],
    ['a refusal without one', new Response('oops', { status: 500 }), 'Organize preview failed'],
  ])('fails the organize preview on %s', async (_case, answer, message) => {
    await expect(previewOrganize({ matchIds: [1] }, async () => answer)).rejects.toThrow(message);
  });

  it('sends mode "preview", trims the token, and keeps the held rename token when none comes', async () => {
    let sent: unknown;
    // The comma expression records the sent body and then returns the response, so one fake serves
    // both checks in the next line.
    const organize = await previewOrganize({ matchIds: [1] }, async (_path, init) => ((sent = JSON.parse(String(init.body))), Response.json({ planToken: ' t1 ' })));
    expect([organize.planToken, sent]).toEqual(['t1', { matchIds: [1], mode: 'preview' }]);
    // The pattern sits in single quotes, so ${title} is literal text and not a template value.
    const input = { matchIds: [1, 2, 3], pattern: '${title}', outputDir: null, renameOptions: {} };
    // The answer has no planToken, which is what makes 'held' come back. Title 2 has hasChange
    // false and must be left out of changed.
    const answer = Response.json({ previews: [{ matchId: 1, hasChange: true }, { matchId: 2, hasChange: false }, { matchId: 3, hasChange: true }] });
    expect(await previewRenames(input, 'held', async () => answer)).toMatchObject({ changed: [1, 3], planToken: 'held' });
    // An empty 503 body has no text to show, so the sentence built from the status and verb is
    // expected. The pattern pins its start and leaves the rest free.
    await expect(previewRenames(input, null, async () => new Response('', { status: 503 }))).rejects.toThrow(/^Couldn't preview renames\./);
  });

  it('words the dialogs and the organize results', () => {
    expect([organizeDescription(1), organizeDescription(3), bulkRenameTitle(1), bulkRenameTitle(40)]).toEqual([
      'Move the files of 1 title and their sidecars.',
      'Move the files of 3 titles and their sidecars.',
      'Bulk Rename — 1 item',
      'Bulk Rename — 40 items',
    ]);
    // All three outcomes are present and failure must win, whatever the order of the rows.
    expect(organizeResultsLine([{ outcome: 'moved' }, { outcome: 'failed' }, { outcome: 'review' }]).tone).toBe('failure');
    expect(organizeResultsLine([{ outcome: 'moved' }, { outcome: 'review' }]).line).toBe('Safe files moved. Anything uncertain stayed put for review.');
    expect(organizeResultsLine([{ outcome: 'review' }]).line).toBe('Nothing moved. Review the blocked items below.');
    expect(organizeResultsLine([{ outcome: 'moved' }]).line).toBe('The new paths are listed below.');
    // The leading slash yields an empty first segment, hence four flags for three names: '', 'm',
    // 'Film (2020)' and 'a.mkv'. Just the folder differs.
    expect(comparePathSegments('/m/Film/a.mkv', '/m/Film (2020)/a.mkv').next.map((segment) => segment.changed)).toEqual([false, false, true, false]);
  });
});

describe('the bulk metadata edit', () => {
  // Input that yields no value, such as ' , ,' or 'abc', becomes null with clear still false. The
  // tagline keeps its typed text in the form, but clear wins and null is sent.
  it('builds each field: clear, lists, numbers and text', () => {
    expect(
      bulkMetadataFields([
        { key: 'genres', kind: 'list', text: ' , ,', clear: false },
        { key: 'tags', kind: 'list', text: 'a, b ,', clear: false, mode: 'add' },
        { key: 'rating', kind: 'number', text: 'abc', clear: false },
        { key: 'year', kind: 'number', text: ' 1999 ', clear: false },
        { key: 'studio', kind: 'text', text: '  ', clear: false },
        { key: 'tagline', kind: 'text', text: 'Hello', clear: true },
      ]),
    ).toEqual({
      genres: { value: null, lock: true, mode: 'replace', clear: false },
      tags: { value: ['a', 'b'], lock: true, mode: 'add', clear: false },
      rating: { value: null, lock: true, mode: 'replace', clear: false },
      year: { value: 1999, lock: true, mode: 'replace', clear: false },
      studio: { value: null, lock: true, mode: 'replace', clear: false },
      tagline: { value: null, lock: true, mode: 'replace', clear: true },
    });
  });

  // Three titles were selected in each case, so the empty answer falls back to 3. One title set
  // aside has its own reason quoted; with two, both reasons give way to the shared sentence.
  it.each([
    [{ updated: 1 }, { kind: 'success', message: 'Updated 1 item' }],
    [{}, { kind: 'success', message: 'Updated 3 items' }],
    [{ updated: 3, notInLibrary: 2, setAside: [{ reason: 'The Holiday drop is renaming it.' }] }, { kind: 'warning', message: 'Updated 3 items. 2 no longer in the Library. 1 not changed. The Holiday drop is renaming it.' }],
    [{ updated: 3, setAside: [{ reason: 'x' }, { reason: 'y' }] }, { kind: 'warning', message: "Updated 3 items. 2 not changed. Their drop is renaming them. Try again when it's done." }],
  ])('tells what the apply did: %j', (answer, toast) => {
    expect(bulkApplyToast(answer, 3)).toEqual(toast);
  });

  it('drops a preview a newer one replaced', async () => {
    const preview = createBulkMetadataPreview(
      (_path, init) =>
        new Promise((resolve, reject) => {
          // The fake rejects on abort as a real fetch does. Its timer still fires later, but a
          // settled promise ignores that resolve.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          setTimeout(() => resolve(Response.json({ preview: { changes: 2 } })), 10);
        }),
    );
    // Neither call is awaited before the next starts. The second therefore aborts the first while
    // its response is still 10 ms away, and the first gives null instead of an error.
    const first = preview([1], []);
    const second = preview([1, 2], []);
    expect([await first, await second]).toEqual([null, { preview: { changes: 2 } }]);
    expect(await createBulkMetadataPreview(async () => new Response('', { status: 500 }))([1], [])).toEqual({ error: expect.stringMatching(/^Couldn't /) });
  });
});
