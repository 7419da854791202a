// The frame's place for the shared editor: the editor's outlet puts itself on the page's global
// object when a page first asks for the editor, and says so by a page event; until then nothing loads.
import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';

export const HOSTED_EDITOR_EVENT = 'corvanel:hosted-editor';
export const HOSTED_EDITOR_OUTLET_GLOBAL = '__corvanelHostedEditorOutlet';

type OutletHost = { [HOSTED_EDITOR_OUTLET_GLOBAL]?: ComponentType };

function publishedOutlet(): ComponentType | null {
  return (globalThis as OutletHost)[HOSTED_EDITOR_OUTLET_GLOBAL] ?? null;
}

/** Puts the outlet where the frame finds it, once, and tells the frame. */
export function publishHostedEditorOutlet(outlet: ComponentType): void {
  const host = globalThis as OutletHost;
  if (host[HOSTED_EDITOR_OUTLET_GLOBAL] === undefined) host[HOSTED_EDITOR_OUTLET_GLOBAL] = outlet;
  window.dispatchEvent(new Event(HOSTED_EDITOR_EVENT));
}

export function HostedEditorMount() {
  const [Outlet, setOutlet] = useState<ComponentType | null>(publishedOutlet);
  useEffect(() => {
    const onPublished = () => setOutlet(() => publishedOutlet());
    window.addEventListener(HOSTED_EDITOR_EVENT, onPublished);
    onPublished();
    return () => window.removeEventListener(HOSTED_EDITOR_EVENT, onPublished);
  }, []);
  return Outlet ? <Outlet /> : null;
}
