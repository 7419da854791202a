/*
 * Runs three small request helpers against canned answers passed in as their fetch function, so
 * nothing global is replaced. Saving a match and moving a disc follow-up report a refusal as a
 * value with `ok: false`, while loading a batch's checks throws it, and the cases hold each to its
 * own way. The readers are also called directly with plain objects, to show what is dropped,
 * renamed or put in order.
 */
import { describe, expect, it } from 'vitest';
import { loadVerdictLines, readVerdictLines } from './arrival-checks.ts';
import { moveDiscFollowUp, readDiscFollowUp, saveArrivalMatch } from './arrival-forms.ts';

type Sent = { path: string; init?: RequestInit };

/**
 * Takes a function rather than a ready response, because a body can be read only once and the note
 * case below sends two requests through one fake.
 */
function fetchAnswering(answer: () => Response | Promise<Response>) {
  const sent: Sent[] = [];
  // Records the call before answering, so a request is kept even when the answer rejects.
  return { sent, fetchFn: async (path: string, init?: RequestInit) => (sent.push({ path, ...(init ? { init } : {}) }), answer()) };
}

const pick = { arrivalId: 4, providerId: 'tmdb:603', mediaType: 'movie' };

describe("saving a provider's title as the arrival's match", () => {
  it('posts the arrival, the reference and the type, and answers the match id', async () => {
    const { sent, fetchFn } = fetchAnswering(() => Response.json({ arrival: { id: 4 }, matchId: 9 }));
    expect(await saveArrivalMatch(pick, new AbortController().signal, fetchFn)).toEqual({ ok: true, matchId: 9 });
    // The body is parsed back before comparing, so the order of its keys doesn't matter.
    expect(sent.map(({ path, init }) => [path, init?.method, JSON.parse(String(init?.body))])).toEqual([['/api/v1/arrivals/match', 'POST', pick]]);
  });

  // Only a refusal that carries JSON text shows that text. The other three share one fallback,
  // among them a 200 whose body has no match id: the status alone doesn't make a success.
  it.each([
    ['a refusal with its text', () => Response.json({ error: 'This file is not in the Library yet.' }, { status: 409 }), 'This file is not in the Library yet.'],
    ['a refusal without JSON', () => new Response('<html>', { status: 502 }), "Couldn't save the match"],
    ['a good answer without a match id', () => Response.json({ arrival: { id: 4 } }), "Couldn't save the match"],
    ['a thrown failure', () => Promise.reject(new TypeError('Failed to fetch')), "Couldn't save the match"],
  ])('reads %s as a failure', async (_name, answer, error) => {
    expect(await saveArrivalMatch(pick, new AbortController().signal, fetchAnswering(answer).fetchFn)).toEqual({ ok: false, error });
  });

  // The exception to the table above: a cancelled save rejects, so the caller can tell it from a
  // failed one. The fake ignores the signal, so the case both aborts the controller and throws the
  // `AbortError` itself.
  it('passes an abort on to the caller', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(saveArrivalMatch(pick, controller.signal, fetchAnswering(() => Promise.reject(new DOMException('aborted', 'AbortError'))).fetchFn)).rejects.toThrow('aborted');
  });
});

describe('the disc follow-up', () => {
  // The second event has no status and is missing from the expected result; `createdAt` comes out
  // as `at`.
  const answer = {
    workflow: { status: 'extracting', notes: 'Disc source archived.' },
    actions: [{ status: 'extracted', label: 'Mark Extracted' }],
    events: [{ status: 'extracting', notes: null, createdAt: '2026-06-01T10:00:00Z' }, { notes: 'no status' }],
  };

  it('reads the status, its one next step and the events; no workflow is no follow-up', () => {
    expect(readDiscFollowUp(answer)).toEqual({
      status: 'extracting',
      notes: 'Disc source archived.',
      next: { status: 'extracted', label: 'Mark Extracted' },
      events: [{ status: 'extracting', notes: null, at: '2026-06-01T10:00:00Z' }],
    });
    expect(readDiscFollowUp({ workflow: null, actions: [], events: [] })).toBeNull();
    // An empty action list gives no next step, and the absent `events` must not make the read
    // fail.
    expect(readDiscFollowUp({ workflow: { status: 'completed' }, actions: [] })?.next).toBeNull();
  });

  it('moves on by the offered step with a trimmed note, and leaves out a blank one', async () => {
    const { sent, fetchFn } = fetchAnswering(() => Response.json({ ...answer, workflow: { status: 'extracted', notes: null }, actions: [] }));
    expect(await moveDiscFollowUp(4, { status: 'extracted', notes: '  ripped on the NAS ' }, fetchFn)).toMatchObject({ ok: true, followUp: { status: 'extracted', next: null } });
    // Only spaces: after trimming nothing is left, and the second body below has no `notes` key at
    // all, rather than an empty one.
    await moveDiscFollowUp(4, { status: 'extracted', notes: '   ' }, fetchFn);
    expect(sent.map(({ path, init }) => [path, JSON.parse(String(init?.body))])).toEqual([
      ['/api/v1/arrivals/4/source-workflow', { status: 'extracted', notes: 'ripped on the NAS' }],
      ['/api/v1/arrivals/4/source-workflow', { status: 'extracted' }],
    ]);
    // Needs a fake of its own, since the first one grants every move.
    const refused = fetchAnswering(() => Response.json({ error: 'This step is no longer offered.' }, { status: 409 }));
    expect(await moveDiscFollowUp(4, { status: 'completed', notes: '' }, refused.fetchFn)).toEqual({ ok: false, message: 'This step is no longer offered.' });
  });
});

describe("a batch's checks", () => {
  it('labels each verdict family in order, leaving out one without a tone, and reads a refusal as its text', async () => {
    // `automationRisk` stands first here but comes out last, as the order is that of the family
    // list and not of the answer. `supportingAssets` has no tone and `publishReadiness` is absent,
    // so both drop out.
    const answer = {
      assetIntelligence: {
        signals: {
          automationRisk: { tone: 'good', summary: 'No risky step.', confidence: null },
          matchConfidence: { tone: 'good', summary: 'Matched.', confidence: 0.934 },
          playbackCompatibility: { tone: 'warning', summary: '2 of 3 media servers can play it.', confidence: null },
          supportingAssets: { summary: 'no tone' },
        },
      },
    };
    // The labels come from different fields: confidence 0.934 is expected as '93%', and the
    // summary '2 of 3 media servers can play it.' as '2/3'.
    expect(readVerdictLines(answer).map((line) => [line.name, line.label])).toEqual([
      ['Match confidence', '93%'],
      ['Playback compatibility', '2/3'],
      ['Automation risk', 'Safe'],
    ]);
    // An answer without any of the nested records gives an empty list, not an error.
    expect(readVerdictLines({})).toEqual([]);
    const sent: string[] = [];
    const refused = async (path: string) => (sent.push(path), Response.json({ error: 'Batch not found.' }, { status: 404 }));
    await expect(loadVerdictLines('c3Rl/bQ', new AbortController().signal, refused)).rejects.toThrow('Batch not found.');
    // The slash in the id arrives as %2F, so the id stays one path segment.
    expect(sent).toEqual(['/api/v1/arrivals/batches/c3Rl%2FbQ']);
  });
});
