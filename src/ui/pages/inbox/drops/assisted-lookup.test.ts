/*
 * Covers the AI look-up in two layers. The first group runs the runner with small hand-written
 * flows and records what it tells the page through its markers; the second calls the real drop
 * flow directly, with a fake fetch and a confirm function that answers at once. Timing matters in
 * the first group: a question must be on screen before the test answers or aborts it.
 */
import { describe, expect, it } from 'vitest';
import { createAssistedLookupRunner } from './assisted-lookup.ts';
import type { AssistedLookupFlow, AssistedLookupMarkers, PendingLookupQuestion } from './assisted-lookup.ts';
import { createDropLookupFlow, lookupOutcomeText } from './assisted-lookup-flow.ts';

const question = (title: string) => ({ title, description: '', confirmLabel: 'Use it' });

/**
 * Builds markers that log each call in seen. The mounted object is shared with the test, which can
 * flip it in the middle of a run.
 */
function markersFor(flow: AssistedLookupFlow, mounted = { yes: true }) {
  const seen = { loads: 0, questions: [] as Array<string | null>, finished: [] as string[], running: [] as boolean[] };
  let shown: PendingLookupQuestion | null = null;
  const markers: AssistedLookupMarkers = {
    loadFlow: async () => (seen.loads += 1, flow),
    isMounted: () => mounted.yes,
    setRunning: (running) => seen.running.push(running),
    setProgress: () => undefined,
    setQuestion: (next) => {
      shown = next;
      // A cleared question is logged as null, so the list shows both when questions appear and
      // when they go.
      seen.questions.push(next?.title ?? null);
    },
    onFinished: (outcome) => seen.finished.push(outcome.text),
  };
  // Returned as a function because the variable is reassigned later; the plain value would stay
  // null.
  return { markers, seen, shown: () => shown };
}

describe('the AI look-up runner', () => {
  it('holds one question: a newer one answers the older no, and the shown one answers as the user says', async () => {
    const answers: boolean[] = [];
    let release: () => void = () => undefined;
    const flow: AssistedLookupFlow = async ({ confirm }) => {
      // Neither confirm is awaited yet, so the second call meets a pending first question and
      // answers it no.
      const older = confirm(question('first?'));
      const newer = confirm(question('second?'));
      answers.push(await older);
      // Holds the flow here until the test calls release, so the newer question can be answered
      // while the flow is busy elsewhere.
      await new Promise<void>((resolve) => (release = resolve));
      answers.push(await newer);
      return { text: 'done', failed: false };
    };
    const { markers, seen, shown } = markersFor(flow);
    const runner = createAssistedLookupRunner(markers);
    runner.prefetch();
    const run = runner.run();
    // A timer turn lets the flow get as far as setting release; calling it earlier would hit the
    // empty function and the run would never end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown()?.title).toBe('second?');
    shown()!.answer(true);
    release();
    await run;
    expect(answers).toEqual([false, true]);
    // One load although prefetch and run both ask for the flow, as they share its promise. The
    // first null comes from the older question being answered before the newer one is shown.
    expect(seen).toMatchObject({ loads: 1, questions: ['first?', null, 'second?', null], finished: ['done'], running: [true, false] });
  });

  it('answers no when the run is aborted, and leaves a page that is gone alone', async () => {
    const mounted = { yes: true };
    let answer: boolean | undefined;
    const flow: AssistedLookupFlow = async ({ confirm }) => {
      answer = await confirm(question('use it?'));
      return { text: 'stopped', failed: false };
    };
    const { markers, seen } = markersFor(flow, mounted);
    const runner = createAssistedLookupRunner(markers);
    const run = runner.run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Unmounting must come before the abort: the abort answers the question at once, and a page
    // still mounted would be told to clear it.
    mounted.yes = false;
    runner.abort();
    await run;
    expect(answer).toBe(false);
    // the question was shown, but not cleared nor the end reported once the page had gone
    expect(seen).toMatchObject({ questions: ['use it?'], finished: [], running: [true] });
  });
});

describe('the AI look-up of the files to check', () => {
  const files = [
    { itemId: 11, matchId: 101, name: 'sure.mkv' },
    { itemId: 12, matchId: 102, name: 'maybe.mkv' },
    { itemId: 13, matchId: 103, name: 'declined.mkv' },
    { itemId: 14, matchId: 104, name: 'nothing.mkv' },
  ];
  // The flow reads the provider from providerReference; confidence and tmdbId do not reach the
  // decision that is sent.
  const pick = (title: string, autoApply: boolean) => ({ picked: true, confidence: 0.8, autoApply, title, year: 1999, mediaType: 'movie', tmdbId: 603, providerReference: 'tmdb:603' });
  const picks: Record<number, unknown> = { 101: pick('The Matrix', true), 102: pick('Heat', false), 103: pick('Alien', false), 104: { picked: false } };

  it('uses a sure pick at once, asks about the others, and counts the files without a pick', async () => {
    const sent: Array<[string, unknown]> = [];
    const fetchFn = async (path: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as { matchId?: number };
      sent.push([path, body]);
      return path === '/api/v1/ai/pick-match' ? Response.json(picks[body.matchId!]) : Response.json({ settled: [1] });
    };
    const asked: string[] = [];
    const outcome = await createDropLookupFlow(5, files, fetchFn)({
      signal: new AbortController().signal,
      setProgress: () => undefined,
      // Logs the title and says yes only to Heat, so Alien is the declined one.
      confirm: async ({ title }) => (asked.push(title), title.includes('Heat')),
    });
    expect(asked).toEqual(['Use Heat (1999) for maybe.mkv?', 'Use Alien (1999) for declined.mkv?']);
    // File 11 is used without asking and 12 after a yes; 13 was declined and 14 had no pick, so
    // neither sends a decision.
    expect(sent.filter(([path]) => path.endsWith('/decisions')).map(([, body]) => (body as { itemIds: number[] }).itemIds)).toEqual([[11], [12]]);
    expect(sent[1]).toEqual(['/api/v1/drops/5/decisions', { action: 'picked', itemIds: [11], pick: { providerId: 'tmdb:603', title: 'The Matrix', year: 1999, mediaType: 'movie' } }]);
    // The declined file is in neither count: of four files, two were used and one had no pick.
    expect(outcome).toEqual({ text: "Used the AI's pick for 2 files · no sure pick for 1 file", failed: false });
  });

  it('ends on a refused request with its text, after what it did', async () => {
    const fetchFn = async (path: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as { matchId?: number };
      if (path !== '/api/v1/ai/pick-match') return Response.json({ settled: [11] });
      // The second file is refused, which ends the run before the third and fourth are asked
      // about; the first one's use stays in the text.
      return body.matchId === 101 ? Response.json(picks[101]) : Response.json({ error: 'No AI model has a key.' }, { status: 503 });
    };
    const outcome = await createDropLookupFlow(5, files, fetchFn)({ signal: new AbortController().signal, setProgress: () => undefined, confirm: async () => true });
    expect(outcome).toEqual({ text: "Used the AI's pick for 1 file. No AI model has a key.", failed: true });
    expect(lookupOutcomeText(0, 0, true)).toBe("Stopped · Used the AI's pick for 0 files");
  });
});
