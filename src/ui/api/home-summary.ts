// GET "/api/v1/home": the notices and folders Home shows, and the first-scan reports of folders that
// held another manager's files, which the folders page also reads for their trust switch.
import { queryOptions } from '@tanstack/react-query';
import type * as z from 'zod/mini';
import { readFields } from '../../contract/fields.ts';
import { existingLibraryReport } from '../../contract/existing-library.ts';
import { homeSummaryAnswer } from '../../contract/inbox-summaries.ts';
import { apiFetch } from './api-fetch.ts';
import { readSectionJson } from './section-read.ts';

export const HOME_QUERY_KEY = ['home'] as const;

export type ExistingLibraryReport = z.infer<typeof existingLibraryReport>;

export const homeQuery = queryOptions({
  queryKey: [...HOME_QUERY_KEY, 'summary'],
  queryFn: async ({ signal }) => readFields(homeSummaryAnswer, await readSectionJson('/api/v1/home', { verb: 'load the home page', signal, fetchFn: apiFetch })),
});

export function readExistingLibraryReports(value: unknown): ExistingLibraryReport[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => readFields(existingLibraryReport, entry)).filter((report): report is ExistingLibraryReport => typeof report.sourceId === 'number' && typeof report.sourceLabel === 'string' && report.trust !== undefined);
}
