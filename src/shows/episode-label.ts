// The short label of an episode or a run of episodes, as renumbering names them: "S01E03", "S01E03-E04".

export function formatEpisodeLabel(season: number | null | undefined, episode: number | null | undefined, lastEpisode?: number | null): string {
  if (season === null || season === undefined || episode === null || episode === undefined) return 'Unnumbered';
  const pad = (value: number) => String(value).padStart(2, '0');
  return `S${pad(season)}E${pad(episode)}${lastEpisode === null || lastEpisode === undefined ? '' : `-E${pad(lastEpisode)}`}`;
}
