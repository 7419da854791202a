// Labelled follow-through steps run one after another: a step that fails becomes one warning and
// the next still runs, so the work after a scan or a publish never fails the work itself.
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';

export interface FollowThroughStep {
  label: string;
  /** Answers the warnings of work it could not do; throwing makes the whole step one warning. */
  run(): Promise<readonly string[] | void> | readonly string[] | void;
}

export interface SyncFollowThroughStep extends FollowThroughStep {
  run(): readonly string[] | void;
}

export interface FollowThroughResult {
  warnings: string[];
  /** Every warning joined by one blank, when there is any. */
  warning?: string;
}

const defaultLogger = (): Logger => getLogger('workflows/follow-through');

function failed(context: string, step: FollowThroughStep, error: unknown, logger: Logger): string {
  logger.warn(`[${context}] ${step.label} failed:`, { error });
  return `${context}: ${step.label} failed: ${getErrorMessage(error)}`;
}

const collect = (warnings: string[], answer: unknown): void => {
  if (Array.isArray(answer)) warnings.push(...answer.filter((each): each is string => typeof each === 'string'));
};

const resultOf = (warnings: string[]): FollowThroughResult => (warnings.length > 0 ? { warnings, warning: warnings.join(' ') } : { warnings });

export async function runFollowThroughSteps(context: string, steps: readonly FollowThroughStep[], logger: Logger = defaultLogger()): Promise<FollowThroughResult> {
  const warnings: string[] = [];
  for (const step of steps) {
    try {
      collect(warnings, await step.run());
    } catch (error) {
      warnings.push(failed(context, step, error, logger));
    }
  }
  return resultOf(warnings);
}

/** The same rule for steps that must finish inside the caller's transaction. */
export function runFollowThroughStepsSync(context: string, steps: readonly SyncFollowThroughStep[], logger: Logger = defaultLogger()): FollowThroughResult {
  const warnings: string[] = [];
  for (const step of steps) {
    try {
      collect(warnings, step.run());
    } catch (error) {
      warnings.push(failed(context, step, error, logger));
    }
  }
  return resultOf(warnings);
}
