// Episode and season labels of the show screens.

export function episodeLabel(episode: number | null | undefined, lastEpisode?: number | null): string {
  if (episode === null || episode === undefined) return '—';
  const pad = (value: number) => String(value).padStart(2, '0');
  // A last episode that is missing or not above the first gives one number. Padding fills to two
  // digits and never cuts, so 100 stays 100.
  return lastEpisode !== null && lastEpisode !== undefined && lastEpisode > episode ? `${pad(episode)}–${pad(lastEpisode)}` : pad(episode);
}

export function seasonLabel(season: number): string {
  return season === 0 ? 'Specials' : `Season ${season}`;
}

export function airDateText(date: string, locale?: string): string {
  const time = Date.parse(date);
  // Text that cannot be read as a date is shown unchanged.
  if (Number.isNaN(time)) return date;
  return new Date(time).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

export type SeasonChoice = number | 'all';

export function keepSeasonChoice(choice: SeasonChoice, seasons: readonly number[]): SeasonChoice {
  if (choice === 'all' || seasons.includes(choice)) return choice;
  // Falls back to the first season in the caller's order, which need not be the lowest.
  return seasons[0] ?? 'all';
}
