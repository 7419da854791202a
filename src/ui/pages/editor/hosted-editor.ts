// The one editor instance the pages share. A page records what the editor should show under its own
// name (the owner); a hover records an "intent" so the editor can load before it is asked to open.
import type { ComponentType } from 'react';
import { pageStore } from '../../client/page-stores.ts';
import { editorTargetKey } from './editor-target.ts';
import type { EditorTarget } from './editor-target.ts';

export const INTENT_OWNER = 'intent';

export interface HostedEditorProps {
  target: EditorTarget;
  open: boolean;
  tab: string;
  onTabChange: (tab: string) => void;
  onClose: () => void;
  /** Told after a save went through, so the page can read its record again. */
  onSaved?: () => void;
  /** A field to put the focus in once the general tab shows. */
  focusField?: string;
}

export interface HostedEditorState {
  owner: string;
  targetKey: string;
  props: HostedEditorProps;
  closedEarly: boolean;
}

type Listener = (state: HostedEditorState | null, openChanged: boolean) => void;

export interface HostedEditorStore {
  getState: () => HostedEditorState | null;
  getComponent: () => ComponentType<HostedEditorProps> | null;
  subscribe: (listener: Listener) => () => void;
  record: (owner: string, props: HostedEditorProps) => void;
  release: (owner: string) => void;
  prewarm: (target: EditorTarget, extra?: Partial<HostedEditorProps>) => void;
  register: (component: ComponentType<HostedEditorProps>) => void;
  markClosedEarly: () => void;
}

function sameProps(a: HostedEditorProps, b: HostedEditorProps): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof HostedEditorProps>;
  for (const key of keys) {
    const left = a[key];
    const right = b[key];
    if (key === 'target') {
      if (editorTargetKey(left as EditorTarget) !== editorTargetKey(right as EditorTarget)) return false;
    } else if (left !== right) return false;
  }
  return true;
}

export function createHostedEditorStore(onFirstRecord: () => void = () => {}): HostedEditorStore {
  let state: HostedEditorState | null = null;
  let component: ComponentType<HostedEditorProps> | null = null;
  let published = false;
  const listeners = new Set<Listener>();

  return { getState: () => state, getComponent: () => component, subscribe, record, release, prewarm, register, markClosedEarly };

  function subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  function tell(openChanged: boolean): void {
    for (const listener of [...listeners]) listener(state, openChanged);
  }

  function record(owner: string, props: HostedEditorProps): void {
    if (!published) {
      published = true;
      onFirstRecord();
    }
    const targetKey = editorTargetKey(props.target);
    const previous = state;
    if (previous && previous.owner === owner && previous.targetKey === targetKey && sameProps(previous.props, props)) return;
    const sameTarget = previous !== null && previous.targetKey === targetKey;
    const ownerChanged = previous !== null && previous.owner !== owner;
    // an editor closed while it was still opening: the new owner is told its close once it opens
    if (sameTarget && ownerChanged && previous.closedEarly && props.open) queueMicrotask(() => props.onClose());
    state = { owner, targetKey, props, closedEarly: !ownerChanged && previous !== null && previous.closedEarly && sameTarget };
    tell(sameTarget ? previous.props.open !== props.open : props.open);
  }

  function release(owner: string): void {
    if (state?.owner !== owner) return;
    const wasOpen = state.props.open;
    state = null;
    tell(wasOpen);
  }

  function prewarm(target: EditorTarget, extra: Partial<HostedEditorProps> = {}): void {
    const targetKey = editorTargetKey(target);
    if (state && state.owner !== INTENT_OWNER) return;
    if (state && state.targetKey === targetKey) return;
    record(INTENT_OWNER, { ...extra, target, open: false, tab: 'general', onTabChange: () => {}, onClose: markClosedEarly });
  }

  function markClosedEarly(): void {
    if (state) state = { ...state, closedEarly: true };
  }

  function register(next: ComponentType<HostedEditorProps>): void {
    if (component) return;
    component = next;
    tell(false);
  }
}

/** The page's one store. */
export function hostedEditorStore(): HostedEditorStore {
  return pageStore('hosted-editor', () => createHostedEditorStore(() => publishOutlet()));
}

let publishOutlet: () => void = () => {};

/** What the first recording does: the outlet module puts itself where the frame finds it. */
export function setOutletPublisher(publish: () => void): void {
  publishOutlet = publish;
}

export const registerHostedEditor = (component: ComponentType<HostedEditorProps>): void => hostedEditorStore().register(component);
export const prewarmHostedEditor = (target: EditorTarget, extra?: Partial<HostedEditorProps>): void => hostedEditorStore().prewarm(target, extra);
