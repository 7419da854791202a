// The hosted editor: the record of its target read through the target's route, the sections in
// tabs, and one save at a time. A refused or aborted save keeps the edits.
import * as Dialog from '@radix-ui/react-dialog';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { isAbortError } from '../../api/request-limits.ts';
import { LoadingPlaceholder } from '../../components/loading.tsx';
import { editedFields } from './editor-fields.ts';
import { loadEditorWorkspace, saveEditorWorkspace } from './editor-requests.ts';
import type { EditorWorkspace } from './editor-requests.ts';
import { EditorFooter, EditorLoadFailure, EditorTabPanel, EditorTabStrip } from './editor-shell.tsx';
import type { EditorTab } from './editor-shell.tsx';
import { editorTargetKey } from './editor-target.ts';
import { GeneralForm } from './general-form.tsx';
import type { HostedEditorProps } from './hosted-editor.ts';
import './editor.css';

/**
 * React.lazy expects a default export, so the named component is mapped onto one. Each section's
 * module is requested when it is first rendered, which is why the tabs below sit inside Suspense.
 */
const PeopleSection = lazy(() => import('./people-section.tsx').then((module) => ({ default: module.PeopleSection })));
const ArtworkSection = lazy(() => import('./artwork-section.tsx').then((module) => ({ default: module.ArtworkSection })));
const FilesSection = lazy(() => import('./files-section.tsx').then((module) => ({ default: module.FilesSection })));
const SubtitlesSection = lazy(() => import('./subtitles-section.tsx').then((module) => ({ default: module.SubtitlesSection })));

/**
 * The trailer may be stored under either key. A value that is not text is passed on as null.
 */
function trailerOf(workspace: EditorWorkspace): string | null {
  const value = workspace.fields.find((field) => field.key === 'trailer' || field.key === 'trailer_url')?.effectiveValue;
  return typeof value === 'string' ? value : null;
}

/**
 * The workspace exists only in the ready state, so a failed or loading editor cannot be drawn with
 * fields.
 */
type LoadState = { status: 'loading' } | { status: 'ready'; workspace: EditorWorkspace } | { status: 'failed'; error: string };

export function editorTabsOf(workspace: EditorWorkspace | null): EditorTab[] {
  // With no workspace yet, the optional chain gives undefined and not null. Without the second
  // comparison a loading editor would already offer the file tabs.
  const hasFile = workspace?.entity.matchId !== null && workspace?.entity.matchId !== undefined;
  const tabs: EditorTab[] = [
    { value: 'general', label: 'General' },
    { value: 'people', label: 'People' },
    { value: 'artwork', label: 'Artwork' },
  ];
  // A show gets no file tabs even when it has a match id.
  if (hasFile && workspace?.entity.kind !== 'show') tabs.push({ value: 'files', label: 'Files' }, { value: 'subtitles', label: 'Subtitles & trailer' });
  return tabs;
}

/** The record of a target, read once per target and again on retry; an unmounted read changes nothing. */
function useEditorRecord(props: HostedEditorProps) {
  const [state, setState] = useState<LoadState>({ status: 'loading' });
  const targetKey = editorTargetKey(props.target);
  // Holds the controller of the latest read, whether the effect or a retry started it, so the
  // cleanup aborts the right one.
  const current = useRef<AbortController | null>(null);
  const target = props.target;
  const read = useCallback((): Promise<LoadState | null> => {
    // The earlier read is aborted first and then resolves to null, so a slow old answer cannot
    // replace a newer one.
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    // Both handlers return a value, so a failed request becomes a failed state and not a
    // rejection. The success side checks the signal too, because an answer may arrive just as the
    // read is aborted.
    return loadEditorWorkspace(target, controller.signal).then(
      (workspace): LoadState | null => (controller.signal.aborted ? null : { status: 'ready', workspace }),
      (error: unknown): LoadState | null =>
        controller.signal.aborted || isAbortError(error) ? null : { status: 'failed', error: error instanceof Error ? error.message : 'The editor could not be loaded.' },
    );
    // the target key stands for the target
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [targetKey]);
  // The state is not set back to loading, so a reload after an artwork change keeps the current
  // record on screen until the new one arrives.
  const load = useCallback(() => read().then((next) => next && setState(next)), [read]);
  // the outlet keys the editor by its target, so a new target starts from the loading state
  useEffect(() => {
    void read().then((next) => next && setState(next));
    return () => current.current?.abort();
  }, [read]);
  return { state, setState, load };
}

/**
 * Stored values live in the loaded workspace and typed texts in drafts, and the difference between
 * the two is what a save sends. The hooks run even while open is false, so the record is read
 * before the sheet is shown.
 */
export function EditorPanel(props: HostedEditorProps) {
  const { target, open, tab, onTabChange, onClose, onSaved, focusField } = props;
  const { state, setState, load } = useEditorRecord(props);
  // Holds only the fields that were typed in, keyed by field. A missing key means the stored value
  // stands.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  // A ref and not state, because a second key press can come before the next render and must
  // already see the running save.
  const saveController = useRef<AbortController | null>(null);
  const targetKey = editorTargetKey(target);
  useEffect(() => () => saveController.current?.abort(), []);

  const workspace = state.status === 'ready' ? state.workspace : null;
  // Worked out anew on each render, so typing a field back to its stored text removes it from the
  // changes and the form stops being dirty.
  const changes = workspace ? editedFields(workspace.fields, drafts) : {};
  const dirty = Object.keys(changes).length > 0;
  // Builds on the previous drafts and not on a captured copy. The callback therefore never goes
  // stale, which matters because it is not in the deps of the general tab.
  const onDraft = useCallback((key: string, text: string) => setDrafts((before) => ({ ...before, [key]: text })), []);

  const save = async () => {
    // one save per form in flight
    if (!workspace || !dirty || saveController.current) return;
    const controller = new AbortController();
    saveController.current = controller;
    setSaving(true);
    try {
      const saved = await saveEditorWorkspace(target, { fields: changes }, controller.signal);
      // The signal aborts when the editor unmounts, so a late answer must neither set state nor
      // show a toast.
      if (controller.signal.aborted) return;
      // A save that returns the record replaces the shown one directly; without one, the record is
      // read again.
      if (saved) setState({ status: 'ready', workspace: saved });
      else void load();
      setDrafts({});
      toast.success('Saved');
      onSaved?.();
    } catch (error) {
      if (controller.signal.aborted || isAbortError(error)) return;
      toast.error(error instanceof Error ? error.message : "Couldn't save the changes.");
    } finally {
      // Clearing the ref is what allows the next save, on success and on failure alike. If it
      // stayed set, the check at the top of save would turn every later attempt away.
      if (saveController.current === controller) saveController.current = null;
      if (!controller.signal.aborted) setSaving(false);
    }
  };

  // Without a dependency list the listener is replaced after each render, so the shortcut calls
  // the save that sees the latest drafts. With only open as a dependency it would keep sending the
  // drafts from the render in which the sheet opened.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // Lower-casing the key lets the shortcut work with caps lock on.
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 's') {
        // Prevented even when there is nothing to save, so the browser's own save dialog stays
        // away while the editor is open.
        event.preventDefault();
        void save();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // The strip and the panels get the same prefix. Characters other than letters and digits become
  // hyphens, so a key like show:4 would give editor-show-4.
  const idPrefix = `editor-${targetKey.replace(/[^a-z0-9]/gi, '-')}`;
  const tabs = editorTabsOf(workspace);
  // The requested tab may not be on offer, for example files while the record is still loading.
  // The general tab is shown then, and the requested one takes over once it appears in the list.
  const active = tabs.some((entry) => entry.value === tab) ? tab : 'general';
  const title = workspace?.entity.title ?? 'Metadata editor';

  let body;
  // The failure is tested first because the workspace is null in that state as well, and the
  // placeholder would otherwise hide the error and its retry.
  if (state.status === 'failed') body = <EditorLoadFailure error={state.error} onRetry={load} />;
  else if (!workspace) body = <LoadingPlaceholder variant="list" rowCount={6} label="Loading the editor…" />;
  else
    body = (
      <>
        <EditorTabStrip tabs={tabs} active={active} onChange={onTabChange} idPrefix={idPrefix} />
        <EditorTabPanel value="general" active={active} warm idPrefix={idPrefix} deps={[workspace, drafts, focusField]} render={() => <GeneralForm fields={workspace.fields} drafts={drafts} onDraft={onDraft} focusField={focusField} />} />
        <Suspense fallback={<LoadingPlaceholder variant="list" rowCount={3} />}>
          <EditorTabPanel value="people" active={active} idPrefix={idPrefix} deps={[targetKey]} render={() => <PeopleSection target={target} />} />
          <EditorTabPanel value="artwork" active={active} idPrefix={idPrefix} deps={[workspace]} render={() => <ArtworkSection workspace={workspace} target={target} onChanged={load} />} />
          {workspace.entity.matchId !== null && (
            <>
              <EditorTabPanel value="files" active={active} idPrefix={idPrefix} deps={[workspace.entity.matchId]} render={() => <FilesSection matchId={workspace.entity.matchId!} />} />
              <EditorTabPanel value="subtitles" active={active} idPrefix={idPrefix} deps={[workspace.entity.matchId]} render={() => <SubtitlesSection matchId={workspace.entity.matchId!} trailer={trailerOf(workspace)} />} />
            </>
          )}
        </Suspense>
      </>
    );

  // prepared but not shown: the record loads, nothing is drawn
  if (!open) return null;
  // The dialog is always open while it is mounted, and a request to close it only calls onClose.
  // It disappears when the parent sets open to false. The footer waits for the workspace, since
  // there is nothing to save before that.
  return (
    <Dialog.Root open onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="editor-sheet" aria-describedby={undefined}>
          <Dialog.Title className="editor-sheet__title">{title}</Dialog.Title>
          <div className="editor-sheet__body">{body}</div>
          {workspace && <EditorFooter dirty={dirty} saving={saving} onCancel={onClose} onSave={() => void save()} />}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
