// A page (or a part of one) whose code loads on demand, or ahead: once loaded ahead it is drawn at
// once, with no suspended pass (whose reveal React holds back a while).
import { lazy, useState } from 'react';
import type { ComponentType } from 'react';

export interface PreloadablePage<P extends object = object> {
  Page: ComponentType<P>;
  /** Loads the code; a failure is left for the page's own load to meet and show. */
  preload: () => Promise<void>;
}

export function preloadablePage<M, P extends object = object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): PreloadablePage<P> {
  let loaded: ComponentType<P> | null = null;
  const Lazy = lazy(() => load().then((module) => ({ default: pick(module) })));
  function Page(props: P) {
    // chosen once a mount: a load finishing later must not swap the page drawn and lose its state
    const [Loaded] = useState(() => loaded);
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return {
    Page,
    preload: () =>
      load().then(
        (module) => void (loaded = pick(module)),
        () => undefined,
      ),
  };
}
