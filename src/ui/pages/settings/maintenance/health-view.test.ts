/*
 * Checks the panel's pure helpers with small literal counts, so no rendering or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { healthWord, issueRows, relativeWidths, stackedShares } from './health-view.ts';

describe('health view', () => {
  it('lists known issues with a count, most severe first', () => {
    // `missing_artwork` drops out for its count of 0 and `mystery` for having no description,
    // although 9 is the highest count here.
    const rows = issueRows({ missing_subtitles: 4, missing_artwork: 0, mystery: 9, missing_metadata: 2 });
    expect(rows.map((row) => [row.type, row.count])).toEqual([
      ['missing_metadata', 2],
      ['missing_subtitles', 4],
    ]);
    expect(healthWord(10, rows)).toBe('Needs attention');
    expect(healthWord(10, [])).toBe('Healthy');
    expect(healthWord(0, [])).toBe('Nothing to check yet');
  });

  it('leaves empty segments out and draws nothing for an empty sum', () => {
    // The sum is 4, so 3 gives 75 and 1 gives 25.
    expect(stackedShares([{ label: 'Gold', count: 3 }, { label: 'Silver', count: 0 }, { label: 'Bronze', count: 1 }]).map((segment) => segment.share)).toEqual([75, 25]);
    expect(stackedShares([{ label: 'Gold', count: 0 }])).toEqual([]);
    // The divisor is at least 1, so zeros give 0 and not NaN.
    expect(relativeWidths([0, 0, 0])).toEqual([0, 0, 0]);
    expect(relativeWidths([2, 4, 1])).toEqual([50, 100, 25]);
  });
});
