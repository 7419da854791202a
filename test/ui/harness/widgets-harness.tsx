// Draws single widgets on a blank page for the browser tests; bundled by esbuild in the test.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import type { Root } from 'react-dom/client';
import { CopyableBlock } from '../../../src/ui/components/copy.tsx';
import { DataTable } from '../../../src/ui/components/data-table.tsx';
import { EmptyState } from '../../../src/ui/components/empty-state.tsx';
import { FlatRow } from '../../../src/ui/components/flat-row.tsx';
import { LabelledField } from '../../../src/ui/components/labelled-field.tsx';
import { LoadingPlaceholder } from '../../../src/ui/components/loading.tsx';
import { PageHeader } from '../../../src/ui/components/page-title.tsx';
import { LinkCard, LinkChip, SettingsCard, ValueRow } from '../../../src/ui/components/settings-card.tsx';
import { SegmentedTabs } from '../../../src/ui/components/segmented-tabs.tsx';
import { ProgressNote, StatusDot, StatusPanel } from '../../../src/ui/components/status.tsx';
import { ErrorBoundary } from '../../../src/ui/frame/error-boundary.tsx';

/**
 * The counts cover three cases: zero, a positive number and no count given.
 */
const TAB_OPTIONS = [
  { id: 'all', label: 'All', count: 0 },
  { id: 'movie', label: 'Movies', count: 12 },
  { id: 'tv', label: 'Shows' },
];

/**
 * The component holds the chosen tab itself, as a page would. `initial` is read just when it is
 * first mounted, so another starting tab needs a new mount. The buttons on both sides give the
 * keyboard focus somewhere to come from and go to.
 */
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

const FILES = [
  { id: 1, name: 'Heat (1995).mkv', size: '21.4 GB' },
  { id: 2, name: 'Alien (1979).mkv', size: '18.0 GB' },
];

/** Every widget once, as a page would draw them; clicks on the row count up in its value. */
function Gallery({ showHeader }: { showHeader: boolean }) {
  const [clicks, setClicks] = useState(0);
  return (
    <main>
      <PageHeader title="Widgets" eyebrow="Library" actions={<button type="button">Scan again</button>} />
      <FlatRow label="Clickable row" value={`Clicked ${clicks}`} onClick={() => setClicks((count) => count + 1)} />
      <FlatRow label="Plain row" value="Nothing to press" responsive />
      <DataTable
        ariaLabel="Files"
        showHeader={showHeader}
        rows={FILES}
        rowKey={(row) => row.id}
        columns={[
          { key: 'name', header: 'Name', cell: (row) => row.name },
          { key: 'size', header: 'Size', cell: (row) => row.size, width: '120px', align: 'right' },
        ]}
        footer="2 files"
      />
      <LabelledField label="Label" htmlFor="label-field">
        <input id="label-field" />
      </LabelledField>
      <StatusPanel variant="warning" title="Library data may be stale">
        Showing the last loaded titles because the latest refresh failed.
      </StatusPanel>
      <StatusPanel variant="error" title="Library unavailable">
        Couldn&apos;t load the library.
      </StatusPanel>
      <ProgressNote title="Scanning" description="3 of 5 files" loading />
      <StatusDot color="#1d6b3a" label="Watching" />
      <EmptyState heading="Nothing here yet" description="Titles show up here after a scan finds them." primary={{ label: 'Folders', onClick: () => undefined }} shortcut={['Ctrl', 'K']} />
      <CopyableBlock label="Path" value="/media/films" />
      <LoadingPlaceholder variant="grid" rowCount={2} label="Loading titles…" />
      <SettingsCard id="paths" label="Paths" description="Where Corvanel keeps its data." action={<LinkChip href="/folders" label="Folders" />}>
        <ValueRow label="Data folder" value="/var/lib/corvanel/data" />
        <ValueRow label="Database" value="/var/lib/corvanel/data/corvanel.db" last />
      </SettingsCard>
      <LinkCard href="https://www.themoviedb.org/settings/api" label="TMDb" value="themoviedb.org/settings/api" />
      <div style={{ height: 3000 }} />
    </main>
  );
}

/**
 * This flag lives outside React, so changing it draws nothing. `FragilePage` sees the new value
 * the next time it renders.
 */
const page = { broken: false };

/**
 * The error is thrown while rendering, which is the kind an error boundary catches. One thrown in
 * a click handler would pass it by.
 */
function FragilePage() {
  if (page.broken) throw new Error('The poster list broke');
  return <p>The page is drawn</p>;
}

let root: Root | null = null;

/**
 * The old root is unmounted before a new one is made on the same element, since React expects one
 * root for a container. It also means that state such as the click count or the chosen tab starts
 * over with each call.
 */
function mount(node: React.ReactNode): void {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(node);
}

// The functions hang on `window` because a bundle's own names can't be reached from scripts run in
// the page.
Object.assign(window, {
  harness: {
    tabs: (initial: string) => mount(<Tabs initial={initial} />),
    // The router keeps its location in memory, so the links in the gallery have the routing
    // context they may need while the address of the blank page plays no part.
    gallery: (showHeader: boolean) =>
      mount(
        <MemoryRouter>
          <Gallery showHeader={showHeader} />
        </MemoryRouter>,
      ),
    // The flag is set before the mount, so the first render already throws and the boundary has an
    // error to show.
    failingPage: () => {
      page.broken = true;
      mount(
        <ErrorBoundary>
          <FragilePage />
        </ErrorBoundary>,
      );
    },
    // This clears the flag and mounts nothing. What is on screen stays until the boundary renders
    // its children again, and then `FragilePage` draws its paragraph.
    repairPage: () => {
      page.broken = false;
    },
  },
});
