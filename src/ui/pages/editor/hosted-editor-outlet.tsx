// Where the shared editor is drawn: the frame mounts this once it is published, and it draws the
// recorded editor with the properties its current owner gave.
import { useSyncExternalStore } from 'react';
import { publishHostedEditorOutlet } from '../../frame/hosted-editor-mount.tsx';
import { hostedEditorStore, setOutletPublisher } from './hosted-editor.ts';

export function HostedEditorOutlet() {
  const store = hostedEditorStore();
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const Editor = useSyncExternalStore(store.subscribe, store.getComponent, store.getComponent);
  if (!state || !Editor) return null;
  // eslint-disable-next-line react-hooks/static-components -- recorded once per page, so it never changes identity
  return <Editor key={state.targetKey} {...state.props} />;
}

setOutletPublisher(() => publishHostedEditorOutlet(HostedEditorOutlet));
