/*
 * Sorts repairable items into groups that share one language list, keeping the order in which the
 * lists first appear.
 */
import { firstWriteOutputKind } from '../autopilot/first-write-outputs.ts';

// Subtitle repairs of a preview grouped by the languages they fetch, so each group is one request.

export interface SubtitleRepairItem {
  matchId: number;
  repairable: boolean;
  fieldDiffs?: readonly { fieldKey: string; source?: string | null }[] | null;
}

export interface SubtitleRepairGroup {
  matchIds: number[];
  languages: string[];
}

/**
 * Captures the language between "subtitle." and the format: "subtitle.pt-BR.srt" gives "pt-BR".
 * The word "unknown" is too long to match.
 */
const SUBTITLE_FIELD_KEY = /^subtitle\.([a-z]{2,3}(?:-[a-z0-9]{2,8})*)\.[^.]+$/i;

export function groupSubtitleRepairs(items: readonly SubtitleRepairItem[]): SubtitleRepairGroup[] {
  const groups = new Map<string, SubtitleRepairGroup>();
  for (const item of items) {
    if (!item.repairable || !Number.isSafeInteger(item.matchId) || item.matchId <= 0) continue;
    const diffs = (item.fieldDiffs ?? []).filter((diff) => firstWriteOutputKind(diff.source) === 'subtitle');
    if (diffs.length === 0) continue;
    // Unreadable languages drop out but the item stays, so an empty list is a valid group with the
    // key "". The key keeps the order of the diffs.
    const languages = [...new Set(diffs.map((diff) => SUBTITLE_FIELD_KEY.exec(diff.fieldKey)?.[1]?.toLowerCase()).filter((language): language is string => !!language && language !== 'unknown'))];
    const key = languages.join(',');
    const group = groups.get(key) ?? { matchIds: [], languages };
    // An item listed twice enters its group once.
    if (!group.matchIds.includes(item.matchId)) group.matchIds.push(item.matchId);
    groups.set(key, group);
  }
  return [...groups.values()];
}
