/*
 * Checks the attention links, the totals and both kinds of bucket against small hand-made tasks.
 * No database is involved, since the functions take plain arrays and filters.
 */
import { describe, expect, it } from 'vitest';
import { taskFilterAttentionHref, metadataTaskFocusBuckets, metadataTaskRefreshBuckets, summarizeMetadataTasks } from './task-board-summary.ts';
import type { MetadataEditorTask } from './task-rows.ts';

/**
 * Fills in just the fields these tests need, hence the cast through unknown. Each category becomes
 * one issue, and proposals are fixed at 0, so that focus stays empty.
 */
const task = (priority: string, refreshStatus: string, score: number, categories: string[], conflicts = 0) =>
  ({ priority, refreshStatus, score, pendingConflictCount: conflicts, pendingProposalCount: 0, issues: categories.map((category) => ({ code: `missing_${category}`, label: category, category })) }) as unknown as MetadataEditorTask;

describe('task board summary', () => {
  it.each([
    [{}, '/library?attention=all'],
    [{ focus: 'all', scoreBand: 'all', refreshStatus: 'all' }, '/library?attention=all'],
    [{ issueCode: ' x y ', ownerSourceKey: ' TMDB ', focus: 'missing_artwork', priority: 'critical', ownerFieldKey: '  ' }, '/library?attention=all&focus=missing_artwork&priority=critical&ownerSourceKey=tmdb&issueCode=x+y'],
  ])('links %j to %s', (filters, href) => {
    // The third row covers the clean-up: ' TMDB ' is trimmed and lowered to tmdb, the blank
    // ownerFieldKey disappears, and the space inside 'x y' is encoded as a plus sign.
    expect(taskFilterAttentionHref(filters)).toBe(href);
  });

  it('counts priorities and foci, and buckets by focus and refresh state in the fixed order', () => {
    const tasks = [task('critical', 'ready', 40, ['metadata', 'artwork']), task('review', 'missing_link', 70, ['artwork'], 2), task('follow_up', 'ready', 90, [])];
    // The first task has both a metadata and an artwork issue and counts under both foci, so
    // artwork reaches 2 with the second task.
    expect(summarizeMetadataTasks(tasks)).toEqual({ total: 3, critical: 1, review: 1, followUp: 1, missingMetadata: 1, missingArtwork: 2, scrapeConflicts: 1, scrapeProposals: 0, episodeCoverage: 0 });
    const focus = metadataTaskFocusBuckets(tasks);
    expect(focus.map((bucket) => bucket.focus)).toEqual(['missing_metadata', 'missing_artwork', 'scrape_conflicts', 'scrape_proposals', 'episode_coverage']);
    // The average is (40 + 70) / 2 = 55.
    expect(focus[1]).toMatchObject({ label: 'Artwork', count: 2, critical: 1, review: 1, followUp: 0, averageScore: 55, href: '/library?attention=all&focus=missing_artwork' });
    // An empty bucket is still listed, and averages 0 rather than NaN.
    expect(focus[3]).toMatchObject({ count: 0, averageScore: 0 });
    expect(metadataTaskRefreshBuckets(tasks).map((bucket) => [bucket.refreshStatus, bucket.label, bucket.count, bucket.href])).toEqual([
      ['ready', 'Refresh Ready', 2, '/library?attention=all&refreshStatus=ready'],
      ['missing_link', 'Provider Link Missing', 1, '/library?attention=all&refreshStatus=missing_link'],
      ['unsupported', 'No File', 0, '/library?attention=all&refreshStatus=unsupported'],
    ]);
  });
});
