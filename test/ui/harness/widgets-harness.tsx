// Draws single widgets on a blank page for the browser tests; bundled by esbuild in the test.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { SegmentedTabs } from '../../../src/ui/components/segmented-tabs.tsx';
import { ErrorBoundary } from '../../../src/ui/frame/error-boundary.tsx';

const TAB_OPTIONS = [
  { id: 'all', label: 'All', count: 0 },
  { id: 'movie', label: 'Movies', count: 12 },
  { id: 'tv', label: 'Shows' },
];

function Tabs({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <button type="button">Before</button>
      <SegmentedTabs label="Type" options={TAB_OPTIONS} value={value} onChange={setValue} />
      <button type="button">After</button>
    </>
  );
}

const page = { broken: false };

function FragilePage() {
  if (page.broken) throw new Error('The poster list broke');
  return <p>The page is drawn</p>;
}

let root: Root | null = null;

function mount(node: React.ReactNode): void {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(node);
}

Object.assign(window, {
  harness: {
    tabs: (initial: string) => mount(<Tabs initial={initial} />),
    failingPage: () => {
      page.broken = true;
      mount(
        <ErrorBoundary>
          <FragilePage />
        </ErrorBoundary>,
      );
    },
    repairPage: () => {
      page.broken = false;
    },
  },
});
