// What a page calls to open the shared editor on a record, and to warm it when the pointer rests on
// the control that opens it.
import { useEffect, useRef } from 'react';
import { prefetchEditorTarget } from './editor-requests.ts';
import './hosted-editor-outlet.tsx';
import type { EditorTarget } from './editor-target.ts';
import { hostedEditorStore, prewarmHostedEditor, registerHostedEditor } from './hosted-editor.ts';
import type { HostedEditorProps } from './hosted-editor.ts';

export const PREWARM_DELAY_MS = 120;

let loading: Promise<void> | null = null;

/** The editor's code, loaded once and recorded as the hosted component. */
export function loadHostedEditor(): Promise<void> {
  loading ??= import('./editor-panel.tsx').then((module) => registerHostedEditor(module.EditorPanel));
  return loading;
}

// The control each owner opened the editor from: the dialog has no trigger of its own, so the focus
// is given back here when it closes.
const openers = new Map<string, HTMLElement>();

export function openHostedEditor(owner: string, props: Omit<HostedEditorProps, 'open'>): void {
  void loadHostedEditor();
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (!openers.has(owner) && active instanceof HTMLElement && active !== document.body) openers.set(owner, active);
  hostedEditorStore().record(owner, { ...props, open: true });
}

export function closeHostedEditor(owner: string): void {
  hostedEditorStore().release(owner);
  const opener = openers.get(owner);
  openers.delete(owner);
  if (opener) setTimeout(() => opener.isConnected && opener.focus(), 0);
}

export function prewarmEditor(target: EditorTarget): void {
  void loadHostedEditor();
  prefetchEditorTarget(target);
  prewarmHostedEditor(target);
}

/** Handlers that warm the editor once the pointer or the focus rests on a control for a moment. */
export function useEditorPrewarm(target: EditorTarget | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const start = () => {
    if (!target || timer.current !== null) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      prewarmEditor(target);
    }, PREWARM_DELAY_MS);
  };
  return { onPointerEnter: start, onFocus: start, onPointerLeave: cancel, onBlur: cancel };
}

/** Opens the shared editor on a page's record from its "Edit" control, warmed as the pointer rests on it. */
export function useEditButton(owner: string, target: EditorTarget, onSaved: () => void) {
  const prewarm = useEditorPrewarm(target);
  const saved = useRef(onSaved);
  useEffect(() => {
    saved.current = onSaved;
  });
  useEffect(() => () => closeHostedEditor(owner), [owner]);
  const open = (tab = 'general') => {
    const props: Omit<HostedEditorProps, 'open'> = {
      target,
      tab,
      onTabChange: (next) => openHostedEditor(owner, { ...props, tab: next }),
      onClose: () => closeHostedEditor(owner),
      onSaved: () => saved.current(),
    };
    openHostedEditor(owner, props);
  };
  return { open, prewarm };
}
