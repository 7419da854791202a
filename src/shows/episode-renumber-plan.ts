// A renumbering of a show's episodes as a plan: the new numbers of each named title, the new file
// name (its "S01E02" part rewritten) and an order of the moves in which no file lands on a name
// another file still holds. Pure: the caller reads the rows and the disk, and applies the plan.
import path from 'node:path';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { formatEpisodeLabel } from './episode-label.ts';

export class EpisodeRenumberInputError extends CodedError<'episode_renumber_invalid'> {
  constructor(message: string) {
    super('episode_renumber_invalid', message);
    this.name = 'EpisodeRenumberInputError';
  }
}

export const MAX_RENUMBER_CHANGES = 2000;
const MAX_NUMBER = 9999;

export interface RenumberEpisode {
  matchId: number;
  fileId: number;
  filePath: string;
  season: number | null;
  episode: number | null;
  /** The episodes of a multi-episode file, in order; one entry or none for a single episode. */
  coverage: readonly number[];
}

export interface RenumberChange {
  matchId: number;
  season: number;
  episode: number;
}

export interface PlannedRenumber {
  matchId: number;
  fileId: number;
  from: { season: number | null; episode: number | null };
  to: { season: number; episode: number };
  /** The episodes the file covers under the new numbers (one entry for a single episode). */
  episodes: number[];
  sourcePath: string;
  /** The renamed file, or null when its name carries no episode number to rewrite. */
  destinationPath: string | null;
}

// "S01E02", "s1e2", "S01E02E03" and "S01E02-E03"; the first such part of the name is the number.
const EPISODE_TOKEN = /S(\d{1,4})E(\d{1,4})((?:-?E\d{1,4})*)/i;

/** The file name with its episode part rewritten to the new numbers, or null when it has none. */
export function renumberedFileName(fileName: string, season: number, episodes: readonly number[]): string | null {
  const match = EPISODE_TOKEN.exec(fileName);
  if (match === null) return null;
  const lower = match[0][0] === 's';
  const [first, ...rest] = episodes;
  const text = formatEpisodeLabel(season, first, rest.length > 0 ? rest[rest.length - 1] : undefined);
  return `${fileName.slice(0, match.index)}${lower ? text.toLowerCase() : text}${fileName.slice(match.index + match[0].length)}`;
}

function checkNumber(value: unknown, name: string, matchId: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > MAX_NUMBER) {
    throw new EpisodeRenumberInputError(`The ${name} of title ${matchId} must be a whole number from 0 to ${MAX_NUMBER}.`);
  }
  return value as number;
}

export function planEpisodeRenumber(episodes: readonly RenumberEpisode[], changes: readonly RenumberChange[]): PlannedRenumber[] {
  if (changes.length === 0) throw new EpisodeRenumberInputError('Name at least one episode to renumber.');
  if (changes.length > MAX_RENUMBER_CHANGES) throw new EpisodeRenumberInputError(`Renumber at most ${MAX_RENUMBER_CHANGES} episodes at once.`);
  const byMatch = new Map(episodes.map((episode) => [episode.matchId, episode]));
  const changed = new Map<number, RenumberChange>();
  for (const change of changes) {
    if (!byMatch.has(change.matchId)) throw new EpisodeRenumberInputError(`Title ${change.matchId} is not an episode of this show.`);
    if (changed.has(change.matchId)) throw new EpisodeRenumberInputError(`Title ${change.matchId} is named twice.`);
    changed.set(change.matchId, { matchId: change.matchId, season: checkNumber(change.season, 'season', change.matchId), episode: checkNumber(change.episode, 'episode', change.matchId) });
  }
  // Every episode number of the show afterwards, to refuse two files on one number.
  const holders = new Map<string, number>();
  const plans: PlannedRenumber[] = [];
  for (const episode of episodes) {
    const change = changed.get(episode.matchId);
    const span = Math.max(episode.coverage.length, 1);
    const season = change?.season ?? episode.season;
    const first = change?.episode ?? episode.episode;
    if (season === null || first === null) continue;
    const covered = change !== undefined || episode.coverage.length === 0 ? Array.from({ length: span }, (_, index) => first + index) : [...episode.coverage];
    for (const number of covered) {
      const key = `${season}:${number}`;
      const other = holders.get(key);
      if (other !== undefined) {
        const [a, b] = [other, episode.matchId].sort((x, y) => x - y);
        throw new EpisodeRenumberInputError(`Titles ${a} and ${b} would both be ${formatEpisodeLabel(season, number)}.`);
      }
      holders.set(key, episode.matchId);
    }
    if (change === undefined || (change.season === episode.season && change.episode === episode.episode)) continue;
    const name = renumberedFileName(path.basename(episode.filePath), season, covered);
    plans.push({
      matchId: episode.matchId,
      fileId: episode.fileId,
      from: { season: episode.season, episode: episode.episode },
      to: { season, episode: first },
      episodes: covered,
      sourcePath: episode.filePath,
      destinationPath: name === null || name === path.basename(episode.filePath) ? null : path.join(path.dirname(episode.filePath), name),
    });
  }
  return plans;
}

export interface MoveGroup<T> {
  key: T;
  moves: ReadonlyArray<{ sourcePath: string; destinationPath: string }>;
}

/**
 * The groups in an order where each lands only on names no later group still holds: a shift of
 * episodes 3–5 up by one moves 5 first. A ring of groups that swap names has no such order.
 */
export function orderMoveGroups<T>(groups: ReadonlyArray<MoveGroup<T>>, samePath: (a: string, b: string) => boolean = (a, b) => a === b): MoveGroup<T>[] {
  const pending = [...groups];
  const ordered: MoveGroup<T>[] = [];
  while (pending.length > 0) {
    const index = pending.findIndex((group) =>
      group.moves.every((move) => !pending.some((other) => other !== group && other.moves.some((held) => samePath(held.sourcePath, move.destinationPath)))),
    );
    if (index < 0) throw new EpisodeRenumberInputError('These numbers swap file names between episodes. Renumber them in two steps, through free numbers.');
    ordered.push(pending.splice(index, 1)[0]!);
  }
  return ordered;
}
