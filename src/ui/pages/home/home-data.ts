// The home page's reads: its notices and folders, and the summary of what waits for the user.
import { queryOptions } from '@tanstack/react-query';
import { readFields } from '../../../contract/fields.ts';
import { needsYouAnswer } from '../../../contract/inbox-summaries.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { HOME_QUERY_KEY } from '../../api/home-summary.ts';
import { readSectionJson } from '../../api/section-read.ts';
import { validateAppPath } from '../../frame/problem-report-link.ts';

export interface SummaryRow {
  key: string;
  label: string;
  count: number;
  href: string;
  titles: string[];
}

const SUMMARY_LABELS: ReadonlyArray<['review' | 'duplicates' | 'drops', string]> = [
  ['drops', 'Drops to look at'],
  ['review', 'Titles waiting for review'],
  ['duplicates', 'Titles with duplicate copies'],
];

/** The rows with something in them; an address the app does not serve is dropped, not followed. */
export function readSummaryRows(value: unknown): SummaryRow[] {
  const answer = readFields(needsYouAnswer, value);
  const rows: SummaryRow[] = [];
  for (const [key, label] of SUMMARY_LABELS) {
    const section = answer[key];
    if (!section || section.count <= 0) continue;
    const [path, query = ''] = section.href.split('?');
    const href = validateAppPath(path ?? '');
    if (href) rows.push({ key, label, count: section.count, href: query ? `${href}?${query}` : href, titles: section.titles });
  }
  return rows;
}

export const summaryQuery = queryOptions({
  queryKey: [...HOME_QUERY_KEY, 'needs-you'],
  queryFn: async ({ signal }) => readSummaryRows(await readSectionJson('/api/v1/needs-you', { verb: 'load what waits for you', signal, fetchFn: apiFetch })),
});
