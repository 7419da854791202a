// The texts of the review panel's rows: a result's facts, its match reasons, the provider chips,
// the episode order choices, the chosen artwork and rating, and the file the item is.
import { recordOf } from '../../api/answer-fields.ts';
import { formatDurationText } from '../../texts/file-facts.ts';
import { countWord } from '../../texts/count-words.ts';
import type { SearchResult } from './review-search.ts';

/**
 * Keys are the media types as the data spells them, in lower case; a type missing here is
 * displayed under its own name.
 */
const MEDIA_TYPE_LABELS: Readonly<Record<string, string>> = { movie: 'Movie', tv: 'TV', anime: 'Anime', episode: 'Episode' };

export function mediaTypeLabel(type: string): string {
  // Checking for an own key keeps a type that happens to equal an inherited object member from
  // returning that member instead of a text.
  return Object.hasOwn(MEDIA_TYPE_LABELS, type) ? MEDIA_TYPE_LABELS[type]! : type;
}

/**
 * Captures the name before a trailing "(Director)": "Some Name (Director)" gives "Some Name",
 * while "Some Name (Writer)" and "Some Name (Co-Director)" do not match. The `\S` before the gap
 * keeps trailing blanks out of the name.
 */
const DIRECTOR = /^(.*\S)\s+\(Director\)$/;

/**
 * Builds one line such as year, length, director, differing type and original title. The runtime
 * is multiplied by 60 because formatDurationText takes seconds, so 100 becomes 6000. A null
 * itemType leaves the media type out altogether, and an original title that differs from the title
 * in letter case alone is treated as a repeat.
 */
export function resultFacts(result: SearchResult, itemType: string | null): string {
  // The first crew entry that matches wins; further directors are not listed.
  const director = result.crew?.map((entry) => DIRECTOR.exec(entry)?.[1]).find((name) => name !== undefined);
  const facts = [
    result.year !== undefined ? String(result.year) : null,
    typeof result.runtime === 'number' && result.runtime > 0 ? formatDurationText(result.runtime * 60) : null,
    director ?? null,
    result.mediaType && itemType !== null && result.mediaType !== itemType ? mediaTypeLabel(result.mediaType) : null,
    result.originalTitle && result.originalTitle.toLowerCase() !== result.title.toLowerCase() ? result.originalTitle : null,
  ];
  // Dropping the nulls before joining prevents doubled separators; with no facts at all the result
  // is an empty string, which the result row uses to omit the line.
  return facts.filter((fact): fact is string => fact !== null && fact !== '').join(' · ');
}

export type MatchWord = 'Good' | 'Fair' | 'Weak';

export interface MatchReasons {
  /**
   * Null when the answer carries no known word; the reasons can still be present then.
   */
  word: MatchWord | null;
  reasons: string[];
}

/**
 * Typed as a set of unknown so that an unchecked value can be tested directly; the cast to
 * MatchWord below rests on this test.
 */
const WORDS: ReadonlySet<unknown> = new Set(['Good', 'Fair', 'Weak']);
/**
 * Fill widths of the match bar in percent, one for each word.
 */
export const MATCH_BAR_WIDTH: Readonly<Record<MatchWord, number>> = { Good: 78, Fair: 40, Weak: 14 };

/**
 * Accepts an unchecked value and keeps what is usable: an unknown word becomes null, and reasons
 * that are blank or not strings are dropped. Null is returned when neither remains, so the caller
 * can skip the whole block.
 */
export function readMatchReasons(value: unknown): MatchReasons | null {
  const record = recordOf(value);
  const word = WORDS.has(record.word) ? (record.word as MatchWord) : null;
  const reasons = Array.isArray(record.reasons) ? record.reasons.filter((reason): reason is string => typeof reason === 'string' && reason.trim() !== '') : [];
  return word === null && reasons.length === 0 ? null : { word, reasons };
}

export interface ProviderChip {
  /**
   * The provider name to filter by; null stands for all providers.
   */
  key: string | null;
  label: string;
  count: number;
}

/**
 * Counts results by provider name. Results from A, B and B give "All" 3, B 2, A 1; an empty list
 * still gives the "All" chip with 0.
 */
export function providerChips(results: readonly SearchResult[]): ProviderChip[] {
  const counts = new Map<string, ProviderChip>();
  for (const result of results) {
    // The label is fixed by the first result seen of a provider, and an empty display name falls
    // back to the provider name.
    const chip = counts.get(result.providerName) ?? { key: result.providerName, label: result.providerDisplayName || result.providerName, count: 0 };
    chip.count += 1;
    counts.set(result.providerName, chip);
  }
  // The sort works on a fresh array and is stable, so providers with equal counts keep the order
  // in which they first appeared.
  return [{ key: null, label: 'All', count: results.length }, ...[...counts.values()].sort((a, b) => b.count - a.count)];
}

export interface EpisodeOrderChoice {
  providerName: string;
  providerDisplayName?: string;
  sourceGroupId: string;
  groupType?: string;
  label?: string;
  description?: string;
  mappingCount?: number;
}

/**
 * Provider and group id together are the identity; label, type and mapping count may differ
 * without making it another order.
 */
export function sameEpisodeOrder(a: EpisodeOrderChoice, b: EpisodeOrderChoice): boolean {
  return a.providerName === b.providerName && a.sourceGroupId === b.sourceGroupId;
}

/** Each choice's title; a title two choices share is told apart by the provider's name. */
export function episodeOrderTitles(choices: readonly EpisodeOrderChoice[]): string[] {
  // Two choices titled "DVD" become "TMDb · DVD" and the like, while a title that occurs once
  // stays short. The titles keep the order of the choices, so both can be read by the same index.
  const titles = choices.map((choice) => choice.label || choice.groupType || '');
  return titles.map((title, index) => (titles.filter((other) => other === title).length > 1 ? `${choices[index]!.providerDisplayName ?? choices[index]!.providerName} · ${title}` : title));
}

export function mapCountLabel(count: number): string {
  return countWord(count, 'map');
}

/**
 * The type is part of the comparison, so the same image offered under two types counts as two
 * choices.
 */
export function isSelectedArtwork(choice: { providerName: string; url: string; type: string }, selected: { providerName: string; url: string; type: string } | null): boolean {
  return selected !== null && choice.providerName === selected.providerName && choice.url === selected.url && choice.type === selected.type;
}

/**
 * Normalized values are compared with a tolerance because they are fractions that may have been
 * rounded on the way: 7.2005 still matches 7.2, while 7.21 does not.
 */
export function isSelectedRating(choice: { providerName: string; source: string; normalizedValue: number }, selected: { providerName: string; source: string; normalizedValue: number } | null): boolean {
  return selected !== null && choice.providerName === selected.providerName && choice.source === selected.source && Math.abs(choice.normalizedValue - selected.normalizedValue) < 0.001;
}

/**
 * Splits at both slash kinds, so "/media/Show/S01/e1.mkv" gives "S01/e1.mkv" and a Windows path
 * works alike. An unknown or zero duration is left out, and resolution and codec share one
 * segment, parted by a space.
 */
export function fileContextLine(file: { path: string; durationSeconds?: number | null; resolution?: string | null; videoCodec?: string | null }): string {
  const segments = file.path.split(/[\\/]/).filter((segment) => segment !== '');
  const place = segments.slice(-2).join('/');
  const quality = [file.resolution, file.videoCodec].filter((part) => part).join(' ');
  const duration = typeof file.durationSeconds === 'number' && file.durationSeconds > 0 ? formatDurationText(file.durationSeconds) : null;
  return [place, duration, quality || null].filter((part): part is string => part !== null && part !== '').join(' · ');
}
