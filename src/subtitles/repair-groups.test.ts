/*
 * Checks the grouping of subtitle repairs with one list that mixes items to keep with items to
 * drop.
 */
import { describe, expect, it } from 'vitest';
import { groupSubtitleRepairs } from './repair-groups.ts';

const diff = (fieldKey: string, source = 'subtitle-sidecar') => ({ fieldKey, source });

describe('groupSubtitleRepairs', () => {
  // Items 1 and 3 share a group because case and file format do not count. Item 4 is not
  // repairable, item 5 has no subtitle source and -1 is no valid id, so all three vanish. Item 6
  // stays with an empty list: its language is unknown, but the repair is still wanted.
  it('groups repairable items by their language list, first seen first', () => {
    const groups = groupSubtitleRepairs([
      { matchId: 1, repairable: true, fieldDiffs: [diff('subtitle.pt-BR.srt'), diff('subtitle.en.srt')] },
      { matchId: 2, repairable: true, fieldDiffs: [diff('subtitle.de.srt')] },
      { matchId: 3, repairable: true, fieldDiffs: [diff('subtitle.PT-br.ass'), diff('subtitle.EN.srt')] },
      { matchId: 4, repairable: false, fieldDiffs: [diff('subtitle.de.srt')] },
      { matchId: 5, repairable: true, fieldDiffs: [diff('subtitle.de.srt', 'nfo-sidecar')] },
      { matchId: -1, repairable: true, fieldDiffs: [diff('subtitle.de.srt')] },
      { matchId: 6, repairable: true, fieldDiffs: [diff('subtitle.unknown.srt')] },
    ]);
    expect(groups).toEqual([
      { matchIds: [1, 3], languages: ['pt-br', 'en'] },
      { matchIds: [2], languages: ['de'] },
      { matchIds: [6], languages: [] },
    ]);
  });
});
