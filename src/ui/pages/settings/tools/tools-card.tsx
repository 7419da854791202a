// The tools: their run order with move, clone, switch and delete; the starter presets of the
// host's platform; the recent runs and their details.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ArrowDown, ArrowUp, Copy, Download, Pencil, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { apiFetch } from '../../../api/api-fetch.ts';
import { FlatRow } from '../../../components/flat-row.tsx';
import { sectionState } from '../../../components/section-state.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';
import { platformLabel } from '../maintenance/update-policy.ts';
import { RunDetailsDialog } from './run-details-dialog.tsx';
import { shellTemplateWarnings } from './shell-warnings.ts';
import { ToolEditorDrawer } from './tool-editor-drawer.tsx';
import { saveTools } from './tool-run-actions.ts';
import { presetCommandLine, randomToolId, TOOLS_QUERY_KEY, toolsQuery } from './tools-data.ts';
import type { ToolRecord, ToolsData } from './tools-data.ts';

/**
 * Tool records are unchecked JSON, so a name that is missing, empty or not a string falls back to
 * a fixed label.
 */
const nameOf = (tool: ToolRecord): string => (typeof tool.name === 'string' && tool.name !== '' ? tool.name : 'Unnamed tool');

/**
 * The file holds the list under the same hooks key that saveTools sends, without the version. The
 * object URL keeps the blob in memory, so it is released, but only after the click has used it.
 */
function exportTools(hooks: readonly ToolRecord[]): void {
  const blob = new Blob([JSON.stringify({ hooks }, null, 2)], { type: 'application/json' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = 'corvanel-tools.json';
  link.click();
  URL.revokeObjectURL(link.href);
}

/**
 * Keeps no copy of the order. Each action builds a complete new list and hands it to onSave, and
 * the rows change only when new data comes in. While busy is set, the switch and the buttons of
 * every row are disabled, so no second save starts from here during a running one.
 */
function ToolOrder({ data, onSave, onEdit, busy }: { data: ToolsData; onSave: (hooks: ToolRecord[]) => void; onEdit: (index: number) => void; busy: boolean }) {
  const { hooks } = data;
  // Works on a copy, because hooks belongs to the cached query data. The target index counts in
  // the list after the removal: with [A, B, C], move(0, 1) takes A out, leaving [B, C], and puts
  // it back at 1, giving [B, A, C].
  const move = (from: number, to: number) => {
    const next = [...hooks];
    const [tool] = next.splice(from, 1);
    // The assertion holds because the buttons pass their own row's index, and the first row's up
    // and last row's down buttons are disabled, which keeps the target in range too.
    next.splice(to, 0, tool!);
    onSave(next);
  };
  if (hooks.length === 0) return <p className="settings-card__note">No tools yet. Add one, or a starter preset below.</p>;
  return (
    <ol className="tool-order" aria-label="Tools in run order">
      {hooks.map((tool, index) => {
        // Also names the row's buttons for screen readers and the clone, so cloning a nameless
        // tool stores "Unnamed tool copy".
        const name = nameOf(tool);
        // The warnings are only displayed under the command; they disable nothing in the row.
        const warnings = shellTemplateWarnings(tool, data.presetPlatform);
        // The switch and delete find their tool by object identity, not by id, so records with
        // equal or missing ids are not mixed up. A clone goes directly below its source and keeps
        // its other fields, including enabled, but gets a new id and name. The index serves as key
        // only for a tool without a string id.
        return (
          <li key={typeof tool.id === 'string' ? tool.id : index} className="tool-order__row">
            <FlatRow
              responsive
              label={name}
              value={
                <>
                  <code className="tool-command" title={presetCommandLine(tool)}>
                    {presetCommandLine(tool)}
                  </code>
                  {warnings.map((warning) => (
                    <p key={warning} className="tool-warning">
                      {warning}
                    </p>
                  ))}
                </>
              }
              action={
                <div className="tool-order__actions">
                  <label className="checkbox-row">
                    <input type="checkbox" checked={tool.enabled === true} disabled={busy} onChange={(event) => onSave(hooks.map((entry) => (entry === tool ? { ...entry, enabled: event.target.checked } : entry)))} />
                    On
                  </label>
                  <button type="button" className="button button--small" aria-label={`Move ${name} up`} disabled={busy || index === 0} onClick={() => move(index, index - 1)}>
                    <ArrowUp size={14} aria-hidden="true" />
                  </button>
                  <button type="button" className="button button--small" aria-label={`Move ${name} down`} disabled={busy || index === hooks.length - 1} onClick={() => move(index, index + 1)}>
                    <ArrowDown size={14} aria-hidden="true" />
                  </button>
                  <button type="button" className="button button--small" aria-label={`Edit ${name}`} disabled={busy} onClick={() => onEdit(index)}>
                    <Pencil size={14} aria-hidden="true" />
                  </button>
                  <button type="button" className="button button--small" aria-label={`Clone ${name}`} disabled={busy} onClick={() => onSave([...hooks.slice(0, index + 1), { ...tool, id: randomToolId(), name: `${name} copy` }, ...hooks.slice(index + 1)])}>
                    <Copy size={14} aria-hidden="true" />
                  </button>
                  <button type="button" className="button button--small" aria-label={`Delete ${name}`} disabled={busy} onClick={() => onSave(hooks.filter((entry) => entry !== tool))}>
                    <Trash2 size={14} aria-hidden="true" />
                  </button>
                </div>
              }
            />
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Hands the untouched preset to onAdd. ToolsCard gives it a fresh id when adding it, so one preset
 * can be added several times without clashing.
 */
function StarterPresets({ data, onAdd, busy }: { data: ToolsData; onAdd: (preset: ToolRecord) => void; busy: boolean }) {
  // The platform is empty when the presets could not be read or their answer named none; both that
  // and "default" are worded as the current host.
  const platform = data.presetPlatform === '' || data.presetPlatform === 'default' ? 'current host' : platformLabel(data.presetPlatform);
  return (
    <section className="tool-presets" aria-labelledby="tool-presets-heading">
      <h4 id="tool-presets-heading" className="settings-card__subheading">
        Starter Presets
      </h4>
      <p className="settings-card__description">Platform-aware presets for {platform}. They assume the required CLI exists on the machine running Corvanel.</p>
      {data.presets.length === 0 ? (
        <p className="settings-card__note">No presets available.</p>
      ) : (
        data.presets.map((preset, index) => {
          const command = presetCommandLine(preset);
          return (
            <FlatRow
              key={typeof preset.id === 'string' ? preset.id : index}
              responsive
              label={
                <>
                  {nameOf(preset)}
                  {typeof preset.category === 'string' && <span className="tool-presets__category"> · {preset.category}</span>}
                </>
              }
              value={
                <code className="tool-command" title={command}>
                  {command}
                </code>
              }
              action={
                <button type="button" className="button button--small" disabled={busy} aria-label={`Add Preset ${nameOf(preset)}`} onClick={() => onAdd(preset)}>
                  Add Preset
                </button>
              }
            />
          );
        })
      )}
    </section>
  );
}

/**
 * A run without a numeric id gets no row, since the id is what opens its details. Name and title
 * are checked for being strings, as the records are unchecked JSON.
 */
function RecentRuns({ data, onOpen, onRefresh }: { data: ToolsData; onOpen: (runId: number) => void; onRefresh: () => void }) {
  // Statuses with a zero count are dropped: { queued: 2, failed: 0 } reads "2 queued". The counts
  // come from the server's answer and are not tallied from the rows, whose request is limited to
  // 20.
  const counts = Object.entries(data.runCounts).filter(([, count]) => count > 0);
  return (
    <section className="tool-runs" aria-labelledby="tool-runs-heading">
      <div className="tool-runs__head">
        <h4 id="tool-runs-heading" className="settings-card__subheading">
          Recent runs
        </h4>
        <span className="tool-runs__counts">{counts.map(([status, count]) => `${String(count)} ${status}`).join(' · ')}</span>
        <button type="button" className="button button--small" onClick={onRefresh}>
          Refresh
        </button>
      </div>
      {data.recentRuns.length === 0 ? (
        <p className="settings-card__note">No runs yet.</p>
      ) : (
        <ul className="tool-runs__list">
          {data.recentRuns.map((run) =>
            typeof run.id === 'number' ? (
              <li key={run.id}>
                <button type="button" className="tool-runs__run" onClick={() => onOpen(run.id as number)}>
                  <span>{typeof run.hook_name === 'string' ? run.hook_name : 'Tool'}</span>
                  <span>{typeof run.item_title === 'string' ? run.item_title : ''}</span>
                  <span className={`tool-runs__status tool-runs__status--${String(run.status)}`}>{String(run.status)}</span>
                </button>
              </li>
            ) : null,
          )}
        </ul>
      )}
    </section>
  );
}

/** The runs with the details of one: opening it redraws this part alone, not the tools above it. */
function RunsWithDetails({ data, onChanged }: { data: ToolsData; onChanged: () => void }) {
  // The id of the run shown in the dialog; null means none is open.
  const [openRun, setOpenRun] = useState<number | null>(null);
  return (
    <>
      <RecentRuns data={data} onOpen={setOpenRun} onRefresh={onChanged} />
      <RunDetailsDialog
        runId={openRun}
        onClose={() => setOpenRun(null)}
        onRetried={(runId) => {
          // A retry moves the open dialog on to the run id it is given, then has the list read
          // again so that it can show the new state.
          setOpenRun(runId);
          onChanged();
        }}
        onCanceled={onChanged}
      />
    </>
  );
}

/**
 * Owns the query, the busy flag and both ways of saving; the parts below get data and callbacks.
 * Every change sends the whole list with the version it was read with, and the screen follows from
 * the reread, not from a local edit.
 */
export function ToolsCard() {
  const client = useQueryClient();
  const tools = useQuery(toolsQuery);
  // Shared by save and saveEdited, so a save from either one locks the tool rows, the presets and
  // the New tool button.
  const [busy, setBusy] = useState(false);
  // the index of the tool in the editor; "new" for one being created
  const [editing, setEditing] = useState<number | 'new' | null>(null);

  // Invalidating refetches the mounted query at once, even within its 20 second stale time.
  // Nothing waits for the result.
  const reread = () => void client.invalidateQueries({ queryKey: TOOLS_QUERY_KEY });

  // Serves the rows and the presets, which have no place of their own for an error, hence the
  // toast. The reread follows a failure as well, so a save refused over an outdated version is
  // followed by the current list and version.
  async function save(hooks: ToolRecord[]) {
    if (!tools.data) return;
    setBusy(true);
    const outcome = await saveTools(apiFetch, hooks, tools.data.version);
    // This needs no finally block, because saveTools turns thrown errors into an outcome and does
    // not reject for a failed request.
    setBusy(false);
    if (!outcome.ok) toast.error("Couldn't save the tools", { description: outcome.message });
    reread();
  }

  /** The editor's save: the list with the tool put in its place; the refusal text stays in the drawer. */
  async function saveEdited(tool: ToolRecord): Promise<string | null> {
    // The result is the text for the drawer to show, and null means there is none.
    if (!tools.data || editing === null) return null;
    const { hooks } = tools.data;
    // An edit replaces by position: editing 1 in [A, B, C] gives [A, tool, C], with the id the
    // drawer handed back. A new tool goes last, and its random id stands after the spread so that
    // it overrides any id the tool already carries.
    const next = editing === 'new' ? [...hooks, { ...tool, id: randomToolId() }] : hooks.map((entry, index) => (index === editing ? tool : entry));
    setBusy(true);
    const outcome = await saveTools(apiFetch, next, tools.data.version);
    setBusy(false);
    // Returning here leaves editing set, so the drawer stays open with what was entered. Unlike
    // save, a refusal shows no toast and starts no reread.
    if (!outcome.ok) return outcome.message;
    // Clears the index before the reread, because it points into the current list and could mean
    // another tool in the refreshed one.
    setEditing(null);
    reread();
    return null;
  }

  // While this yields something to show, it takes the place of the whole card body, including the
  // drawer.
  const waiting = sectionState({ pending: tools.isPending, error: tools.error, failureTitle: 'Tools unavailable', loadingLabel: 'Loading tools…' });
  // Undefined until a first read succeeds, which is why the header buttons check it themselves:
  // they sit outside the guarded body.
  const data = tools.data;
  // An added preset goes to the end of the run order with a fresh id. The drawer gets null as its
  // tool both for "new" and for an index the list no longer has.
  return (
    <SettingsCard
      id="tools"
      label="Tools"
      description="Commands Corvanel runs on events or by hand on the titles you pick, in this order."
      action={
        <>
          <button type="button" className="button button--small" disabled={!data || busy} onClick={() => setEditing('new')}>
            <Plus size={14} aria-hidden="true" /> New tool
          </button>
          <button type="button" className="button button--small" disabled={!data || data.hooks.length === 0} onClick={() => data && exportTools(data.hooks)}>
            <Download size={14} aria-hidden="true" /> Export tools
          </button>
        </>
      }
    >
      {waiting}
      {data && !waiting && (
        <>
          <div id="tool-order" aria-label="Tool order" role="group">
            <ToolOrder data={data} onSave={(hooks) => void save(hooks)} onEdit={setEditing} busy={busy} />
          </div>
          <StarterPresets data={data} busy={busy} onAdd={(preset) => void save([...data.hooks, { ...preset, id: randomToolId() }])} />
          <RunsWithDetails data={data} onChanged={reread} />
          <ToolEditorDrawer
            open={editing !== null}
            tool={typeof editing === 'number' ? (data.hooks[editing] ?? null) : null}
            platform={data.presetPlatform}
            busy={busy}
            onSave={saveEdited}
            onClose={() => setEditing(null)}
          />
        </>
      )}
    </SettingsCard>
  );
}
