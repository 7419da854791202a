// Folding an entry's base lists and its append rows into the effects and the plan that Undo runs.
// Prepended batches run first (the newest batch first), then the base or snapshot plan, then the
// steps appended to run last. An appended step that repeats an earlier one exactly supersedes it,
// so a step recorded twice runs once, at its newest place.
import { normalizeOperationEffect, parseOperationEffects, parseOperationRollbackPlan, parseOperationRollbackStep } from './journal-codec.ts';
import type { OperationEffect, OperationRollbackStep } from './journal-codec.ts';
import { parseJsonArray } from './journal-codec-values.ts';
import type { JournalAppendRow } from '../db/repositories/operation-journal-appends.ts';

interface Slot {
  step: OperationRollbackStep;
  alive: boolean;
}

export interface ReplayPlanOrder {
  front: Slot[][];
  middle: Slot[];
  back: Slot[];
}

export interface JournalMergeState {
  order: ReplayPlanOrder;
  effects: OperationEffect[];
  bySignature: Map<string, Slot>;
  lastSeq: number | null;
}

export interface JournalAppendInput {
  effects?: readonly unknown[];
  rollbackSteps?: readonly unknown[];
  prependRollbackSteps?: readonly unknown[];
}

export interface JournalBase {
  effects_json: string | null;
  rollback_plan_json: string | null;
}

export interface JournalReplay {
  effects: OperationEffect[];
  plan: OperationRollbackStep[];
  state: JournalMergeState;
  lastSeq: number | null;
}

function stepSignature(step: OperationRollbackStep): string {
  return JSON.stringify(step);
}

function newState(effects: OperationEffect[], plan: OperationRollbackStep[], lastSeq: number | null): JournalMergeState {
  const state: JournalMergeState = { order: { front: [], middle: [], back: [] }, effects, bySignature: new Map(), lastSeq };
  state.order.middle = plan.map((step) => placeSlot(state, step));
  return state;
}

// A new slot for the step; an exact earlier twin is marked dead.
function placeSlot(state: JournalMergeState, step: OperationRollbackStep): Slot {
  const signature = stepSignature(step);
  const earlier = state.bySignature.get(signature);
  if (earlier) earlier.alive = false;
  const slot = { step, alive: true };
  state.bySignature.set(signature, slot);
  return slot;
}

function readSteps(values: readonly unknown[] | undefined): OperationRollbackStep[] {
  const steps: OperationRollbackStep[] = [];
  for (const value of values ?? []) {
    const step = parseOperationRollbackStep(value);
    if (step) steps.push(step);
  }
  return steps;
}

/** The merge step: appended values that fail the codec are left out, as a full re-read would. */
export function mergeJournalAppend(state: JournalMergeState, input: JournalAppendInput): OperationEffect[] {
  const added: OperationEffect[] = [];
  for (const value of input.effects ?? []) {
    const effect = normalizeOperationEffect(value);
    if (effect) added.push(effect);
  }
  state.effects.push(...added);
  const prepend = readSteps(input.prependRollbackSteps);
  if (prepend.length > 0) state.order.front.push(prepend.map((step) => placeSlot(state, step)));
  for (const step of readSteps(input.rollbackSteps)) state.order.back.push(placeSlot(state, step));
  return added;
}

export function planOfOrder(order: ReplayPlanOrder): OperationRollbackStep[] {
  const plan: OperationRollbackStep[] = [];
  const take = (slots: Slot[]) => {
    for (const slot of slots) if (slot.alive) plan.push(slot.step);
  };
  for (let i = order.front.length - 1; i >= 0; i -= 1) take(order.front[i]!);
  take(order.middle);
  take(order.back);
  return plan;
}

export function appendRowInput(row: Pick<JournalAppendRow, 'effects_json' | 'rollback_steps_json' | 'prepend_rollback_steps_json'>): JournalAppendInput {
  return {
    effects: parseJsonArray(row.effects_json),
    rollbackSteps: parseJsonArray(row.rollback_steps_json),
    prependRollbackSteps: parseJsonArray(row.prepend_rollback_steps_json),
  };
}

export function replayJournal(base: JournalBase, rows: readonly JournalAppendRow[], extra?: JournalAppendInput): JournalReplay {
  let state = newState(parseOperationEffects(base.effects_json), parseOperationRollbackPlan(base.rollback_plan_json), null);
  for (const row of rows) {
    if (row.kind === 'snapshot') {
      state = newState(parseOperationEffects(row.effects_json), parseOperationRollbackPlan(row.rollback_steps_json), row.seq);
    } else {
      mergeJournalAppend(state, appendRowInput(row));
      state.lastSeq = row.seq;
    }
  }
  if (extra) mergeJournalAppend(state, extra);
  return { effects: state.effects, plan: planOfOrder(state.order), state, lastSeq: state.lastSeq };
}
