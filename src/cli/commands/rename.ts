// "rename": the plan POST "/api/v1/rename/bulk-preview" shows, run as one background rename.
import { listLibraryItemPaths } from '../../db/repositories/library-item-paths.ts';
import type { RenameBackgroundResult } from '../../operations/background-rename-runner.ts';
import { MAX_PLANNED_MATCH_IDS, previewBulkRename } from '../../workers/planning/planning-actions.ts';
import type { RenameExecuteEntry } from '../../workers/planning/rename-plan.ts';
import type { RenamePreviewRow } from '../../workers/planning/planning-rules.ts';
import { withCliDeps } from '../cli-database.ts';
import { failCli, processIo } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';
import { applyRenameOperation } from '../operations/rename-operation.ts';
import { filterItemsBySource } from '../source-filter.ts';

export interface RenameCommandOptions {
  dryRun?: boolean;
  source?: string;
}

export async function runRenameCommand(options: RenameCommandOptions, io: CliIo = processIo): Promise<void> {
  await withCliDeps(async (deps, db) => {
    const filtered = filterItemsBySource(db, listLibraryItemPaths(db), options.source);
    // failCli does not return, so filtered.items is only read once the source filter has
    // succeeded.
    if (!filtered.ok) failCli(filtered.error);
    if (filtered.items.length === 0) {
      io.out('No library titles to rename.');
      return;
    }
    const rows: RenamePreviewRow[] = [];
    const plans: RenameExecuteEntry[] = [];
    const ids = filtered.items.map((item) => item.id);
    // The preview is asked for in slices of at most MAX_PLANNED_MATCH_IDS. If the cap were 2, five
    // ids would go out as slices from 0, 2 and 4, holding 2, 2 and 1 ids.
    for (let at = 0; at < ids.length; at += MAX_PLANNED_MATCH_IDS) {
      const preview = await previewBulkRename(deps, { matchIds: ids.slice(at, at + MAX_PLANNED_MATCH_IDS) });
      // Rows are only printed; what gets renamed is decided by the plans gathered beside them.
      rows.push(...preview.previews.filter((row) => row.hasChange));
      plans.push(...preview.executePlan.plans);
    }
    for (const row of rows) io.out(`${row.currentPath}\n  → ${row.newPath}`);
    for (const plan of plans) if (plan.status === 'error') io.out(`✗ ${plan.title}: ${plan.error ?? 'cannot be renamed'}`);
    // Plans with an error were printed above and stop here: they do not reach the operation and do
    // not change the exit code.
    const ready = plans.filter((plan) => plan.status === 'ready');
    // Nothing has been queued up to this point, so a dry run ends without writing an operation.
    if (options.dryRun === true || ready.length === 0) {
      io.out(ready.length === 0 ? 'Nothing to rename.' : `${ready.length} file${ready.length === 1 ? '' : 's'} would be renamed.`);
      return;
    }
    // The ready plans of all slices go into one request, so the run has a single operation id to
    // report.
    const record = await applyRenameOperation(db, { kind: 'rename', plans: ready }, {
      onWaiting: (id) => io.out(`Rename operation #${id} is already running in another Corvanel process; waiting for it to finish.`),
    });
    // The result may be absent or partial, for instance on a failed record, hence the zero
    // defaults in the summary.
    const result = record.result as Partial<RenameBackgroundResult> | undefined;
    for (const entry of result?.results ?? []) if (!entry.success) io.err(`✗ ${entry.title}: ${entry.error ?? 'Rename failed'}`);
    io.out(`Rename operation #${record.id} ${record.status}: ${result?.succeeded ?? 0} renamed, ${result?.skipped ?? 0} unchanged, ${result?.failed ?? 0} failed.`);
    // The exit code is set instead of throwing, so the callback ends normally and runProgram picks
    // the code up.
    if (record.status === 'failed') {
      if (record.error) io.err(record.error);
      process.exitCode = 1;
    }
  });
}
