/*
 * Checks one media read from extraction to report, using a fake extractor and sinks that collect
 * what is reported. Each outcome is judged by three things: the facts returned, the counter labels
 * and the recorded events. Success and empty are only counted, a failure is also recorded and
 * logged, and an aborted read leaves no trace.
 */
import { describe, expect, it, vi } from 'vitest';
import { mediaFactsTemplate } from '../../mediainfo/media-facts-parse.ts';
import type { OperationalEventInput } from '../../runtime/logging/operations-log.ts';
import { extractInlineMediaInfoForScan } from './inline-media-facts.ts';
import type { MediaFactsExtractor } from './inline-media-facts.ts';

/**
 * Returns the facts as a pending promise beside the collecting arrays, so a test must await the
 * facts before it looks at the events, counts or log calls.
 */
function run(extract: MediaFactsExtractor, signal?: AbortSignal) {
  const events: OperationalEventInput[] = [];
  const counted: [string, number, Record<string, string>][] = [];
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const facts = extractInlineMediaInfoForScan({
    filePath: '/lib/Film.mkv',
    readablePath: '/mnt/lib/Film.mkv',
    stage: 'filename',
    needsReview: true,
    ...(signal ? { signal } : {}),
    extract,
    recordEvent: (event) => events.push(event),
    logger,
    counters: { incrementCounter: (name, amount, labels) => counted.push([name, amount, labels]) },
  });
  return { facts, events, counted, logger };
}

describe('extractInlineMediaInfoForScan', () => {
  // An empty read is counted under its own outcome but gives undefined like a failure; the empty
  // event list tells the two apart.
  it.each<[string, MediaFactsExtractor, boolean]>([
    ['success', async () => mediaFactsTemplate(), true],
    ['empty', async () => null, false],
  ])('counts %s', async (outcome, extract, hasFacts) => {
    const { facts, counted, events } = run(extract);
    expect((await facts) !== undefined).toBe(hasFacts);
    expect(counted).toEqual([['scan_mediainfo_inline_total', 1, { outcome, stage: 'filename' }]]);
    expect(events).toEqual([]);
  });

  // The extractor gets the readable path, while messages and events keep the library path, as the
  // failure case shows.
  it('reads the readable path with the job signal', async () => {
    const extract = vi.fn<MediaFactsExtractor>(async () => null);
    const signal = new AbortController().signal;
    await run(extract, signal).facts;
    expect(extract).toHaveBeenCalledWith('/mnt/lib/Film.mkv', signal);
  });

  it('records, logs and counts a failure and gives nothing', async () => {
    const { facts, events, counted, logger } = run(async () => {
      throw new Error('MediaInfo gave no tracks');
    });
    // The error is turned into an event, not rethrown, so this await resolves.
    expect(await facts).toBeUndefined();
    expect(counted[0]?.[2]).toEqual({ outcome: 'failure', stage: 'filename' });
    expect(events).toEqual([
      {
        level: 'warn',
        source: 'scan',
        type: 'scan.mediainfo_failed',
        message: 'MediaInfo extraction failed for /lib/Film.mkv.',
        context: { filePath: '/lib/Film.mkv', stage: 'filename', needsReview: true, error: 'MediaInfo gave no tracks' },
      },
    ]);
    expect(logger.warn).toHaveBeenCalledWith('[scan] MediaInfo extraction failed for /lib/Film.mkv:', 'MediaInfo gave no tracks');
  });

  it('gives nothing and records nothing for an aborted job', async () => {
    const controller = new AbortController();
    // Aborting before the throw makes the catch see an aborted signal, so the error counts as an
    // abort and not as a failure.
    const extract = vi.fn<MediaFactsExtractor>(async () => {
      controller.abort();
      throw new DOMException('The operation was aborted', 'AbortError');
    });
    const { facts, events, counted } = run(extract, controller.signal);
    expect(await facts).toBeUndefined();
    expect(events).toEqual([]);
    expect(counted).toEqual([]);
    // The signal is already aborted on this second run, so the read returns before it calls the
    // extractor and the call count stays at 1.
    expect(await run(extract, controller.signal).facts).toBeUndefined();
    expect(extract).toHaveBeenCalledTimes(1);
  });
});
