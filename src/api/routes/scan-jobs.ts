// POST "/api/scan/[id]/cancel" and GET "/api/v1/sources/scan/status": cancelling a scan by its job
// id, and how the scans go. The id is the scan job's, the one a started scan answers. GET and POST
// "/api/v1/activity/scans/[jobId]/undo": what undoing a scan would put back, and the Undo.
import { z } from 'zod';
import { scanCancelAnswer, scanStatusAnswer, scanUndoAnswer, scanUndoPreviewAnswer } from '../../contract/scans.ts';
import { previewScanUndo, undoScan } from '../../operations/scan-undo.ts';
import { cancelScan, readScanStatus } from '../../scanning/actions.ts';
import { MAX_SCAN_JOB_IDS } from '../../scanning/scan-job-status.ts';
import { defineRoute, idParams, wholeIdText } from '../route-entry.ts';

const jobIdText = wholeIdText('jobIds must be scan job ids joined by commas, like 12,13');

/** The "jobIds" parameter: ids joined by commas; none given means the jobs still under way. */
const jobIdsQuery = z.object({
  jobIds: z
    .unknown()
    .optional()
    .transform((text, context): number[] | null => {
    if (text === undefined || text === '') return null;
    if (typeof text !== 'string') {
      context.addIssue({ code: 'custom', message: 'Send jobIds once, as scan job ids joined by commas.' });
      return z.NEVER;
    }
    const ids: number[] = [];
    for (const part of text.split(',')) {
      const parsed = jobIdText.safeParse(part.trim());
      if (!parsed.success) {
        context.addIssue({ code: 'custom', message: parsed.error.issues[0]!.message });
        return z.NEVER;
      }
      ids.push(parsed.data);
    }
    const distinct = [...new Set(ids)];
    if (distinct.length > MAX_SCAN_JOB_IDS) {
      context.addIssue({ code: 'custom', message: `Ask about at most ${MAX_SCAN_JOB_IDS} scan jobs at once.` });
      return z.NEVER;
    }
    return distinct;
  }),
});

const jobIdParams = z.object({ jobId: wholeIdText('Invalid scan job ID') });

export const SCAN_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/activity/scans/[jobId]/undo',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: jobIdParams },
    answer: scanUndoPreviewAnswer,
    action: ({ deps, params }) => previewScanUndo(deps, { jobId: params.jobId }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/activity/scans/[jobId]/undo',
    access: 'authenticated',
    input: { params: jobIdParams },
    answer: scanUndoAnswer,
    action: ({ deps, params }) => undoScan(deps, { jobId: params.jobId }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/scan/[id]/cancel',
    access: 'authenticated',
    input: { params: idParams('Invalid scan job ID') },
    answer: scanCancelAnswer,
    action: ({ deps, params, reply }) => {
      const result = cancelScan(deps, { jobId: params.id });
      void reply.code(result.status === 'cancelling' ? 202 : 200);
      return result;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/sources/scan/status',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: jobIdsQuery },
    answer: scanStatusAnswer,
    action: ({ deps, query }) => readScanStatus(deps, { jobIds: query.jobIds }),
  }),
];
