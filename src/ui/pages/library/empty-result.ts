// The text of a library view that finds nothing: why (the search, the named view, the filters) and
// what to do, or the plain note of a kind that has nothing yet.

export type ListingUnit = 'titles' | 'files';

export interface EmptyResultInput {
  search?: string;
  preset?: string | null;
  /** The preset's label; unknown presets read as "the selected view". */
  presetLabel?: string | null;
  filters?: string | null;
}

export interface EmptyResultText {
  heading: string;
  text: string;
  /** Whether "Clear filters" is offered. */
  clearable: boolean;
}

export function emptyResultReasons({ search, preset, presetLabel, filters }: EmptyResultInput): string[] {
  const reasons: string[] = [];
  const typed = search?.trim() ?? '';
  if (typed !== '') reasons.push(`search “${typed}”`);
  if (preset) reasons.push(presetLabel ?? 'the selected view');
  if (filters) reasons.push('your filters');
  return reasons;
}

export function joinReasons(reasons: readonly string[]): string {
  if (reasons.length <= 1) return reasons[0] ?? '';
  return `${reasons.slice(0, -1).join(', ')} and ${reasons.at(-1)}`;
}

export function emptyResultText(unit: ListingUnit, input: EmptyResultInput): EmptyResultText {
  const reasons = emptyResultReasons(input);
  if (reasons.length === 0) {
    return { heading: 'Nothing here yet', text: `${unit === 'titles' ? 'Titles' : 'Files'} of this kind show up here after a scan finds them.`, clearable: false };
  }
  return {
    heading: `No ${unit} match`,
    text: `Nothing matches ${joinReasons(reasons)}. Clear filters to see the rest of your library.`,
    clearable: true,
  };
}
