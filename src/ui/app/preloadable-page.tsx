// A page whose code loads on demand, or ahead: once loaded ahead it is drawn at once, with no
// suspended pass (whose reveal React holds back a while).
import { lazy, useState } from 'react';
import type { ComponentType } from 'react';

export interface PreloadablePage {
  Page: ComponentType;
  /** Loads the code; a failure is left for the page's own load to meet and show. */
  preload: () => void;
}

export function preloadablePage<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): PreloadablePage {
  let loaded: ComponentType | null = null;
  const Lazy = lazy(() => load().then((module) => ({ default: pick(module) })));
  function Page() {
    // chosen once a mount: a load finishing later must not swap the page drawn and lose its state
    const [Loaded] = useState(() => loaded);
    return Loaded ? <Loaded /> : <Lazy />;
  }
  return {
    Page,
    preload: () =>
      void load().then(
        (module) => (loaded = pick(module)),
        () => undefined,
      ),
  };
}
