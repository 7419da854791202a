// Readers of TVmaze answers: dates, people, seasons, countries and episode records.
import { normalizeRemoteArtworkUrl } from '../../artwork/artwork-urls.ts';
import { stripHtml } from '../../runtime/text/plain-text.ts';
import type { CastMember, CrewMember, SeasonMetadata } from '../metadata-enrichment.ts';

/**
 * Matched against the crew type exactly, letter case included; members with other types are left
 * out by mapTvmazeCrew.
 */
export const CREW_ROLES: ReadonlySet<string> = new Set(['Creator', 'Developer', 'Executive Producer', 'Director', 'Writer']);

/**
 * The id, season and episode numbers are always there; each other field is absent when TVmaze gave
 * nothing usable for it.
 */
export interface TvmazeEpisodeRecord {
  tvmazeEpisodeId: number;
  season: number;
  episode: number;
  title?: string;
  overview?: string;
  airDate?: string;
  runtime?: number;
  score?: number;
  stillUrl?: string;
}

/**
 * Arrays are ruled out because typeof calls them objects too, and the readers expect named fields.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
/**
 * Only real numbers pass: the string "82" gives undefined, as do 0, fractions and integers too
 * large to be exact.
 */
export const positiveId = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);

/**
 * Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so comparing
 * the parts exposes it. Years 0000 to 0099 are refused as well, because Date.UTC reads them as
 * 1900 to 1999.
 */
function realDay(year: string, month: string, day: string): boolean {
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  return date.getUTCFullYear() === Number(year) && date.getUTCMonth() === Number(month) - 1 && date.getUTCDate() === Number(day);
}

/** A bare year, or the day of a date or date-time that names a real day. */
export function normalizeTvmazeDateString(value: unknown): string | undefined {
  const trimmed = text(value);
  if (!trimmed) return undefined;
  if (/^\d{4}$/.test(trimmed)) return trimmed;
  // The time part is cut off as text, with no change of time zone: "2013-06-24T23:00:00-05:00"
  // stays 2013-06-24.
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(trimmed);
  return match && realDay(match[1]!, match[2]!, match[3]!) ? `${match[1]}-${match[2]}-${match[3]}` : undefined;
}

/** An episode's air date: exactly a real day, nothing else. */
export function normalizeTvmazeDate(value: unknown): string | undefined {
  // Stricter than the reader above: a bare year or a date with a time gives undefined here.
  const trimmed = text(value);
  const match = trimmed ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed) : null;
  return match && realDay(match[1]!, match[2]!, match[3]!) ? trimmed : undefined;
}

/**
 * The year comes from a date that passed the check, so "2023-02-30" gives no year at all, not
 * 2023.
 */
export const parseYear = (value: unknown): number | undefined => {
  const date = normalizeTvmazeDateString(value);
  return date ? Number(date.slice(0, 4)) : undefined;
};

/**
 * Checks only that the number is finite. Callers that need a range, such as normalizeScore, add it
 * themselves.
 */
export function asFiniteTvmazeRating(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const normalizeRuntime = (value: unknown): number | undefined => positiveId(value);
/**
 * Both ends of 0 to 10 are allowed, so a score of 0 is kept as a value; anything outside is
 * dropped, not clamped.
 */
const normalizeScore = (value: unknown): number | undefined => {
  const score = asFiniteTvmazeRating(value);
  return score !== undefined && score >= 0 && score <= 10 ? score : undefined;
};

/**
 * A summary that is empty once its markup is removed becomes undefined, so no blank overview is
 * stored.
 */
const plain = (value: unknown): string | undefined => (typeof value === 'string' ? stripHtml(value) || undefined : undefined);

/** The original image of an image record, else its medium one; only http(s) addresses. */
export function preferredImage(image: unknown): string | undefined {
  if (!isRecord(image)) return undefined;
  return normalizeRemoteArtworkUrl(image.original) ?? normalizeRemoteArtworkUrl(image.medium) ?? undefined;
}

/**
 * Person and character must both have a name, otherwise the member is skipped. The thumb shows the
 * person, not the character, and its absence does not drop the entry.
 */
export function mapTvmazeCast(members: unknown): CastMember[] {
  if (!Array.isArray(members)) return [];
  const cast: CastMember[] = [];
  for (const member of members) {
    if (!isRecord(member) || !isRecord(member.person) || !isRecord(member.character)) continue;
    const name = text(member.person.name);
    const character = text(member.character.name);
    if (!name || !character) continue;
    const entry: CastMember = { name, character };
    const thumb = preferredImage(member.person.image);
    if (thumb) entry.thumb = thumb;
    cast.push(entry);
  }
  return cast;
}

/**
 * TVmaze's type becomes the job unchanged. Someone listed as both Creator and Writer gives two
 * entries, as nothing is merged by person.
 */
export function mapTvmazeCrew(members: unknown): CrewMember[] {
  if (!Array.isArray(members)) return [];
  const crew: CrewMember[] = [];
  for (const member of members) {
    if (!isRecord(member) || typeof member.type !== 'string' || !CREW_ROLES.has(member.type) || !isRecord(member.person)) continue;
    const name = text(member.person.name);
    if (name) crew.push({ name, job: member.type });
  }
  return crew;
}

/**
 * Season 0 is accepted, negative and fractional numbers are not. Unlike the cast and crew readers,
 * this one returns undefined when nothing is left.
 */
export function mapTvmazeSeasons(records: unknown): SeasonMetadata[] | undefined {
  if (!Array.isArray(records)) return undefined;
  const seasons: SeasonMetadata[] = [];
  for (const record of records) {
    if (!isRecord(record) || typeof record.number !== 'number' || !Number.isSafeInteger(record.number) || record.number < 0) continue;
    const season: SeasonMetadata = { season: record.number };
    const title = text(record.name);
    if (title) season.title = title;
    const overview = plain(record.summary);
    if (overview) season.overview = overview;
    const premiered = normalizeTvmazeDateString(record.premiereDate);
    if (premiered) season.premieredDate = premiered;
    const poster = preferredImage(record.image);
    if (poster) season.posterUrl = poster;
    const id = positiveId(record.id);
    if (id !== undefined) season.externalIds = { tvmazeId: id };
    seasons.push(season);
  }
  return seasons.length > 0 ? seasons : undefined;
}

export function listTvmazeCountryCodes(show: unknown): string[] | undefined {
  if (!isRecord(show)) return undefined;
  const codes: string[] = [];
  // The network's country comes before the web channel's, and a code shared by both is listed
  // once: US and US give one US.
  for (const channel of [show.network, show.webChannel]) {
    const code = isRecord(channel) && isRecord(channel.country) ? text(channel.country.code) : undefined;
    if (code && !codes.includes(code)) codes.push(code);
  }
  return codes.length > 0 ? codes : undefined;
}

export function normalizeTvmazeEpisodeRecords(records: unknown): TvmazeEpisodeRecord[] {
  if (!Array.isArray(records)) return [];
  const episodes: TvmazeEpisodeRecord[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    const id = positiveId(record.id);
    const number = positiveId(record.number);
    const season = typeof record.season === 'number' && Number.isSafeInteger(record.season) && record.season >= 0 ? record.season : undefined;
    // The id, episode number and season identify an episode, so a record lacking one of them is
    // dropped whole; season 0 counts as present.
    if (id === undefined || number === undefined || season === undefined) continue;
    const episode: TvmazeEpisodeRecord = { tvmazeEpisodeId: id, season, episode: number };
    // Skipping undefined keeps the key itself off the record, so a test for the key and a test for
    // its value agree.
    const put = <K extends keyof TvmazeEpisodeRecord>(field: K, value: TvmazeEpisodeRecord[K] | undefined): void => {
      if (value !== undefined) episode[field] = value;
    };
    put('title', text(record.name));
    put('overview', plain(record.summary));
    put('airDate', normalizeTvmazeDate(record.airdate));
    put('runtime', normalizeRuntime(record.runtime));
    // A missing rating record is passed on as undefined, which normalizeScore turns into no score.
    put('score', normalizeScore(isRecord(record.rating) ? record.rating.average : undefined));
    put('stillUrl', preferredImage(record.image));
    episodes.push(episode);
  }
  return episodes;
}
