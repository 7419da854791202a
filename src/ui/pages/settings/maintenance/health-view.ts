// The library health panel's texts: the health word, the issue rows by severity and the bars.

export interface IssueDescription {
  label: string;
  /** 1 is the most severe. */
  severity: number;
}

export const ISSUE_DESCRIPTIONS: Readonly<Record<string, IssueDescription>> = {
  missing_metadata: { label: 'Titles without metadata', severity: 1 },
  missing_artwork: { label: 'Titles without artwork', severity: 2 },
  missing_subtitles: { label: 'Titles without subtitles', severity: 3 },
};

export interface IssueRow {
  type: string;
  count: number;
  label: string;
  severity: number;
}

/** Issues with a count and a known description, the most severe first. */
export function issueRows(issuesByType: Readonly<Record<string, number>>): IssueRow[] {
  return Object.entries(issuesByType)
    .filter(([type, count]) => count > 0 && ISSUE_DESCRIPTIONS[type] !== undefined)
    .map(([type, count]) => ({ type, count, ...ISSUE_DESCRIPTIONS[type]! }))
    .sort((left, right) => left.severity - right.severity);
}

export function healthWord(totalFiles: number, issues: readonly IssueRow[]): string {
  if (totalFiles === 0) return 'Nothing to check yet';
  const worst = issues[0]?.severity;
  if (worst === undefined) return 'Healthy';
  return worst === 1 ? 'Needs attention' : 'Mostly healthy';
}

export interface BarSegment {
  label: string;
  count: number;
}

/** Each segment's share of the sum in percent; segments of 0 are left out, an empty sum gives none. */
export function stackedShares(segments: readonly BarSegment[]): Array<BarSegment & { share: number }> {
  const sum = segments.reduce((total, segment) => total + Math.max(0, segment.count), 0);
  if (sum === 0) return [];
  return segments.filter((segment) => segment.count > 0).map((segment) => ({ ...segment, share: (segment.count / sum) * 100 }));
}

/** Each bar's width as its share of the largest (at least 1). */
export function relativeWidths(counts: readonly number[]): number[] {
  const largest = Math.max(1, ...counts);
  return counts.map((count) => (Math.max(0, count) / largest) * 100);
}
