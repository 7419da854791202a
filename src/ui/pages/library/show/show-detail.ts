// One show as its page shows it: the header, the episodes by season with the missing ones among them,
// the season order (seasons with episodes first, specials last in each kind), and the files with no
// episode number with the episodes they can be filed under.
import { finiteOrNull, recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { apiFetch } from '../../../api/api-fetch.ts';
import { formatRequestFailure } from '../../../api/failure-texts.ts';
import { readDetailAnswer } from '../detail-read.ts';

export const SHOW_API = '/api/v1/shows/';
const LOAD_VERB = 'load this show';

export interface ShowEpisode {
  season: number;
  episode: number;
  title: string | null;
  matchId: number | null;
  filePath: string | null;
  missing: boolean;
}

export interface SeasonSummary {
  season: number;
  /** Episodes the library holds; null when only missing ones are known. */
  episodeCount: number | null;
  missingCount: number;
}

export interface EpisodePick {
  season: number;
  episode: number;
  title: string | null;
  runtimeMinutes: number | null;
  stillUrl: string | null;
  hasFile: boolean;
}

export interface UnnumberedFile {
  matchId: number;
  filePath: string;
}

export interface ShowDetail {
  id: number;
  title: string;
  year: number | null;
  mediaType: string;
  posterUrl: string | null;
  overview: string | null;
  episodes: ShowEpisode[];
  seasons: SeasonSummary[];
  orderProviders: string[];
  /** The episodes a file can be filed under and the files with no number; none when not known. */
  picks: EpisodePick[];
  unnumbered: UnnumberedFile[];
}

/** The episode list answer: its episodes to pick and its files with no number. */
export function readEpisodePicks(answer: unknown): { picks: EpisodePick[]; unnumbered: UnnumberedFile[] } {
  const body = recordOf(answer);
  const picks = (Array.isArray(body.episodes) ? body.episodes : []).map(recordOf).flatMap((row) => {
    const season = finiteOrNull(row.season);
    const episode = finiteOrNull(row.episode);
    if (season === null || episode === null) return [];
    return [{ season, episode, title: textOrNull(row.title), runtimeMinutes: finiteOrNull(row.runtime), stillUrl: textOrNull(row.still_url), hasFile: row.has_file === true }];
  });
  const unnumbered = (Array.isArray(body.unnumbered) ? body.unnumbered : []).map(recordOf).flatMap((row) => {
    const matchId = finiteOrNull(row.match_id);
    const filePath = textOrNull(row.file_path);
    return matchId === null || filePath === null ? [] : [{ matchId, filePath }];
  });
  return { picks, unnumbered };
}

const bySeasonOrder = (a: SeasonSummary, b: SeasonSummary): number => {
  const kind = (season: SeasonSummary) => (season.episodeCount !== null ? 0 : 1);
  if (kind(a) !== kind(b)) return kind(a) - kind(b);
  // specials go last within their kind
  if ((a.season === 0) !== (b.season === 0)) return a.season === 0 ? 1 : -1;
  return a.season - b.season;
};

/** The seasons of the episode list and of the missing episodes, in the order the page lists them. */
export function seasonSummaries(held: readonly { season: number }[], missing: readonly { season: number }[]): SeasonSummary[] {
  const seasons = new Map<number, SeasonSummary>();
  const entry = (season: number) => {
    let summary = seasons.get(season);
    if (!summary) {
      summary = { season, episodeCount: null, missingCount: 0 };
      seasons.set(season, summary);
    }
    return summary;
  };
  for (const episode of held) {
    const summary = entry(episode.season);
    summary.episodeCount = (summary.episodeCount ?? 0) + 1;
  }
  for (const episode of missing) entry(episode.season).missingCount += 1;
  return [...seasons.values()].filter((season) => season.episodeCount !== null || season.missingCount > 0).sort(bySeasonOrder);
}

export function seasonLabel(season: number): string {
  return season === 0 ? 'Specials' : `Season ${season}`;
}

export function episodeNumberText(episode: number): string {
  return `E${String(episode).padStart(2, '0')}`;
}

function readEpisode(value: unknown, missing: boolean): ShowEpisode | null {
  const row = recordOf(value);
  const season = finiteOrNull(row.season);
  const episode = finiteOrNull(row.episode);
  if (season === null || episode === null) return null;
  return { season, episode, title: textOrNull(row.title), matchId: missing ? null : finiteOrNull(row.match_id), filePath: missing ? null : textOrNull(row.file_path), missing };
}

export function readShowDetail(id: number, inspector: unknown, missingAnswer: unknown, picksAnswer: unknown = null): ShowDetail | null {
  const body = recordOf(inspector);
  const show = recordOf(body.show);
  if (Object.keys(show).length === 0) return null;
  // an episode row without a file is one the provider knows and the library lacks: the missing list says so
  const held = (Array.isArray(body.episodes) ? body.episodes : []).map((row) => readEpisode(row, false)).filter((row): row is ShowEpisode => row !== null && row.matchId !== null);
  const heldKeys = new Set(held.map((row) => `${row.season}:${row.episode}`));
  const missingRows = Array.isArray(recordOf(missingAnswer).missing) ? (recordOf(missingAnswer).missing as unknown[]) : [];
  const missing = missingRows.map((row) => readEpisode(row, true)).filter((row): row is ShowEpisode => row !== null && !heldKeys.has(`${row.season}:${row.episode}`));
  const episodes = [...held, ...missing].sort((a, b) => a.season - b.season || a.episode - b.episode);
  const firstAired = textOrNull(show.first_air_date);
  const providers = (Array.isArray(body.episodeOrderProviders) ? body.episodeOrderProviders : []).map((entry) => textOrNull(recordOf(entry).source)).filter((value): value is string => value !== null);
  return {
    id,
    title: textOrNull(show.show_title) ?? textOrNull(show.title) ?? 'Untitled show',
    year: finiteOrNull(show.show_year) ?? (firstAired && /^\d{4}/.test(firstAired) ? Number(firstAired.slice(0, 4)) : null),
    mediaType: textOrNull(show.media_type) ?? 'tv',
    posterUrl: textOrNull(show.poster_url),
    overview: textOrNull(show.overview),
    episodes,
    seasons: seasonSummaries(held, missing),
    orderProviders: providers,
    ...readEpisodePicks(picksAnswer),
  };
}

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export async function fetchShowDetail(fetchFn: Fetch, id: number, signal?: AbortSignal): Promise<ShowDetail> {
  // the missing episodes are a help, not the page: without them the page still shows
  const gone = 'This show is no longer in the library.';
  const [inspector, missing, picks] = await Promise.all([
    readDetailAnswer(fetchFn, `${SHOW_API}${id}`, LOAD_VERB, gone, signal),
    readDetailAnswer(fetchFn, `${SHOW_API}${id}/missing`, LOAD_VERB, gone, signal).catch(() => null),
    readDetailAnswer(fetchFn, `${SHOW_API}${id}/episodes`, LOAD_VERB, gone, signal).catch(() => null),
  ]);
  const detail = readShowDetail(id, inspector, missing, picks);
  if (detail === null) throw new Error(formatRequestFailure(null, LOAD_VERB));
  return detail;
}

export const showDetailQuery = (id: number) => ({
  queryKey: ['library-show', id] as const,
  queryFn: ({ signal }: { signal: AbortSignal }) => fetchShowDetail(apiFetch, id, signal),
});
