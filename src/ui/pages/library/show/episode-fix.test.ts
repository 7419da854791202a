/*
 * Runs the episode-fix preview against a scripted fetch and checks the two small readers it sits
 * beside. Each preview call takes the next canned answer from a queue, while the stub records the
 * path and parsed body it was sent. The expectations therefore depend on call order: a move, no
 * move, then a refusal. The second test needs no fetch, since the readers work on plain values.
 */
import { describe, expect, it } from 'vitest';
import { previewEpisodeFix, runtimeText } from './episode-fix.ts';
import { readEpisodePicks } from './show-detail.ts';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('filing a file under an episode', () => {
  it('previews the last move as the new place, keeps a name with no move, and tells a refusal', async () => {
    const sent: unknown[] = [];
    const answers = [
      json({ applied: false, items: [{ matchId: 4, moves: [{ sourcePath: '/tv/a.part', destinationPath: '/tmp/x' }, { sourcePath: '/tv/a', destinationPath: '/tv/S01E07.mkv' }] }] }),
      json({ applied: false, items: [{ matchId: 4, moves: [] }] }),
      json({ ok: false, code: 'episode_renumber_invalid', error: 'Titles 3 and 4 would both be S01E07.' }, 400),
    ];
    // Parses the body back from its JSON text, so the later check compares what would go over the
    // wire, not the object handed in.
    const fetchFn = async (path: string, init?: RequestInit) => {
      sent.push([path, JSON.parse(String(init?.body))]);
      return answers.shift()!;
    };
    const change = { matchId: 4, season: 1, episode: 7 };
    // Two moves are listed, through /tmp/x and then to /tv/S01E07.mkv; the last one counts, as
    // earlier moves may be mere stopovers.
    expect(await previewEpisodeFix(fetchFn, 9, change)).toEqual({ status: 'ready', destination: '/tv/S01E07.mkv' });
    expect(await previewEpisodeFix(fetchFn, 9, change)).toEqual({ status: 'ready', destination: null });
    expect(await previewEpisodeFix(fetchFn, 9, change)).toEqual({ status: 'failed', message: 'Titles 3 and 4 would both be S01E07.' });
    expect(sent[0]).toEqual(['/api/v1/shows/9/renumber', { changes: [change], dryRun: true }]);
  });

  it('reads the episode list tolerantly and words a runtime', () => {
    // The second episode has no season and the second file a match id that is text, so one row of
    // each list survives.
    const read = readEpisodePicks({
      episodes: [{ season: 1, episode: 2, title: 'Voice', runtime: 41.6, still_url: null, has_file: true }, { season: null, episode: 3 }],
      unnumbered: [{ match_id: 8, file_path: '/tv/x.mkv' }, { match_id: 'nine', file_path: '/tv/y.mkv' }],
    });
    expect(read).toEqual({ picks: [{ season: 1, episode: 2, title: 'Voice', runtimeMinutes: 41.6, stillUrl: null, hasFile: true }], unnumbered: [{ matchId: 8, filePath: '/tv/x.mkv' }] });
    expect(readEpisodePicks(null)).toEqual({ picks: [], unnumbered: [] });
    expect([runtimeText(41.6), runtimeText(0), runtimeText(null)]).toEqual(['42m', null, null]);
  });
});
