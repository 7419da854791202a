// "/api/v1/review/ignore": a title left out of review or brought back. "/api/v1/review/proposal…":
// one review proposal as the review screen shows it, its approval (the accepted fields applied, the
// kept ones left as stored) and its dismissal.
import { z } from 'zod';
import { okAnswer, reviewApprovalAnswer, reviewIgnoreAnswer, reviewProposalAnswer } from '../../contract/scrape-apply.ts';
import { ignoreReviewTitle, unignoreReviewTitle } from '../../library/review-ignores.ts';
import { readFieldDecisions } from '../../scrape/apply/review-fields.ts';
import { dismissReviewProposal, readReviewProposal } from '../../scrape/review/resolution.ts';
import type { ApprovedTitle } from '../../scrape/review/resolution.ts';
import { answeringShowWorkflow } from '../../scrape/show/show-request.ts';
import { approveAnyReviewProposal } from '../../scrape/show/show-proposal.ts';
import type { ShowProposalApproval } from '../../scrape/show/show-proposal.ts';
import { closingSignal } from './closing-signal.ts';
import { readScrapeOptions } from '../../scrape/request-readers.ts';
import { HttpError } from '../http-errors.ts';
import { defineRoute, wholeIdText } from '../route-entry.ts';
// the file actions an apply queues join the build here, over the queues
import '../../scrape-file-actions/follow-through.ts';

const PROPOSAL_ID_MESSAGE = 'proposalId must be a proposal id';
/**
 * The one message is repeated for type, whole number and sign, so "7", 1.5 and -1 all give the
 * caller the same text.
 */
const proposalId = z.number({ error: PROPOSAL_ID_MESSAGE }).int(PROPOSAL_ID_MESSAGE).positive(PROPOSAL_ID_MESSAGE);

/**
 * A missing or null body is read as `{}`, so the error names `proposalId` instead of the body as a
 * whole. The decisions and options stay unknown here because readApplyChoices reads them with the
 * scrape code's own readers.
 */
const approveBody = z.preprocess(
  (body) => body ?? {},
  z.object({ proposalId, fieldDecisions: z.unknown().optional(), scrapeOptions: z.unknown().optional() }),
);

/** The decisions and options of a request, refused before anything is written. */
export function readApplyChoices(body: { fieldDecisions?: unknown; scrapeOptions?: unknown }) {
  // Both readers return a result with `ok` instead of throwing, and each failure becomes a 400
  // carrying the reader's own message. Decisions are read first, so when both parts are bad the
  // caller hears about the decisions.
  const decisions = readFieldDecisions(body.fieldDecisions);
  if (!decisions.ok) throw new HttpError(400, decisions.error);
  const options = readScrapeOptions(body.scrapeOptions);
  if (!options.ok) throw new HttpError(400, options.error);
  // Each selected field is tried as a one-key decision, which makes readFieldDecisions the single
  // judge of field names; no second list has to be kept in step. `find` stops at the first name
  // refused.
  const unknown = options.value?.fieldSelection?.find((field) => readFieldDecisions({ [field]: 'accept' }).ok === false);
  // The name comes from the request, so just its first 64 characters are repeated in the message.
  if (unknown !== undefined) throw new HttpError(400, `Invalid request body: scrapeOptions.fieldSelection names an unknown field: ${unknown.slice(0, 64)}`);
  // Parts that were not given are left out as keys, not set to undefined, so the result can be
  // spread into the approval's input without adding empty entries.
  return {
    ...(decisions.value ? { fieldDecisions: decisions.value } : {}),
    ...(options.value ? { scrapeOptions: options.value } : {}),
  };
}

/** The answer of an approval: a title's without its undo snapshot's id. */
export function approvalAnswerOf(outcome: ApprovedTitle | ShowProposalApproval) {
  // The presence of `snapshotId` tells the two kinds of outcome apart. An outcome without that key
  // goes out whole, with `ok` added.
  if (!('snapshotId' in outcome)) return { ok: true as const, ...outcome };
  // Takes the snapshot's id out by destructuring, so the other fields of the outcome, including
  // later additions, still reach the answer.
  const { snapshotId: _snapshot, ...answer } = outcome;
  return { ok: true as const, ...answer };
}

const MATCH_ID_MESSAGE = 'matchId must be the id of a title';
/**
 * Used by both the POST and the DELETE below, so bringing a title back also names it in the body,
 * not in the address or the query.
 */
const ignoreBody = z.object({ matchId: z.number({ error: MATCH_ID_MESSAGE }).int(MATCH_ID_MESSAGE).positive(MATCH_ID_MESSAGE).max(Number.MAX_SAFE_INTEGER, MATCH_ID_MESSAGE) });

export const REVIEW_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/review/ignore',
    access: 'authenticated',
    input: { body: ignoreBody },
    answer: reviewIgnoreAnswer,
    action: ({ deps, body }) => ignoreReviewTitle(deps, { matchId: body.matchId }),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/review/ignore',
    access: 'authenticated',
    input: { body: ignoreBody },
    answer: reviewIgnoreAnswer,
    action: ({ deps, body }) => unignoreReviewTitle(deps, { matchId: body.matchId }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/review/proposal',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: z.object({ id: wholeIdText('id must be a proposal id') }) },
    answer: reviewProposalAnswer,
    action: ({ deps, query }) => readReviewProposal(deps.library(), query.id),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/review/proposal/approve',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: approveBody },
    answer: reviewApprovalAnswer,
    action: ({ deps, body, reply }) => {
      // Read before the workflow starts, so a bad decision or option throws its 400 with nothing
      // applied and outside answeringShowWorkflow.
      const choices = readApplyChoices(body);
      // The approval runs inside the wrapper's callback, so its rejection reaches
      // answeringShowWorkflow. It takes the proposal id, whichever choices were given and a signal
      // made from this reply, and its outcome is then reduced by approvalAnswerOf.
      return answeringShowWorkflow(async () => approvalAnswerOf(await approveAnyReviewProposal(deps, { proposalId: body.proposalId, ...choices, signal: closingSignal(reply) })));
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/review/proposal/dismiss',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: z.preprocess((body) => body ?? {}, z.object({ proposalId })) },
    answer: okAnswer,
    // The dismissal's own result is not used: reaching the return without an exception is what
    // `ok: true` reports.
    action: ({ deps, body }) => {
      dismissReviewProposal(deps.library(), body.proposalId);
      return { ok: true as const };
    },
  }),
];
