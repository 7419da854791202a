// The test run of a tool: the real command only when it is read-only or has a native dry-run switch,
// otherwise the rendered command shown and nothing run. A blocked tool never runs.
import { commandBaseName } from './hook-planning.ts';
import type { PlannedHookInvocation } from './hook-planning.ts';

export const DRY_RUN_ENV = 'CORVANEL_DRY_RUN';

export interface DryRunPlan {
  plan: PlannedHookInvocation;
  executed: boolean;
  summary: string;
  warnings: string[];
}

// before "--", after which the flag would be read as a file name
function withFlag(args: readonly string[], flag: string): string[] {
  const separator = args.indexOf('--');
  return separator < 0 ? [...args, flag] : [...args.slice(0, separator), flag, ...args.slice(separator)];
}

export function prepareDryRun(input: PlannedHookInvocation): DryRunPlan {
  const plan: PlannedHookInvocation = { ...input, args: [...input.args], env: { ...input.env, [DRY_RUN_ENV]: '1' } };
  if (!plan.executionAllowed) {
    return {
      plan,
      executed: false,
      summary: "Dry run is preview-only because execution is blocked by this tool's safety policy.",
      warnings: [...plan.blockedReasons, 'Review the command policy or allowlist before attempting any real execution.'],
    };
  }
  if (plan.dryRunStrategy === 'readonly') {
    return { plan, executed: true, summary: 'Dry run executes the command directly because it is classified as read-only.', warnings: [] };
  }
  const name = commandBaseName(plan.command);
  if (plan.mode === 'exec' && (name === 'rsync' || name === 'rclone')) {
    return { plan: { ...plan, args: withFlag(plan.args, '--dry-run') }, executed: true, summary: 'Dry run will execute with a native --dry-run flag.', warnings: [] };
  }
  if (plan.mode === 'exec' && name === 'robocopy') {
    return { plan: { ...plan, args: withFlag(plan.args, '/L') }, executed: true, summary: "Dry run will execute with robocopy's /L list-only mode.", warnings: [] };
  }
  return {
    plan,
    executed: false,
    summary: 'No trusted dry-run adapter is available, so this test run is preview-only.',
    warnings: [...plan.riskReasons, 'Use Execute only after reviewing the rendered command, working directory, and environment.'],
  };
}
