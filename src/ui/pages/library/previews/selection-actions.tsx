// The library selection's bulk edits: each opens its dialog over the chosen titles, its code loaded
// on the first opening.
import { lazy, Suspense, useState } from 'react';
import './previews.css';

const BulkMetadataDialog = lazy(() => import('./bulk-metadata-dialog.tsx').then((module) => ({ default: module.BulkMetadataDialog })));
const BulkRenameDialog = lazy(() => import('./bulk-rename-dialog.tsx').then((module) => ({ default: module.BulkRenameDialog })));
const OrganizeDialog = lazy(() => import('./organize-dialog.tsx').then((module) => ({ default: module.OrganizeDialog })));
const RemovalDialog = lazy(() => import('./removal-dialog.tsx').then((module) => ({ default: module.RemovalDialog })));

type Opened = 'metadata' | 'rename' | 'organize' | 'remove' | null;

export function SelectionActions({ matchIds, disabled, onApplied }: { matchIds: readonly number[]; disabled: boolean; onApplied: () => void }) {
  const [opened, setOpened] = useState<Opened>(null);
  const props = { matchIds, onClose: () => setOpened(null), onApplied };
  return (
    <>
      <button type="button" className="button button--small" disabled={disabled} onClick={() => setOpened('metadata')}>
        Edit metadata…
      </button>
      <button type="button" className="button button--small" disabled={disabled} onClick={() => setOpened('rename')}>
        Rename…
      </button>
      <button type="button" className="button button--small" disabled={disabled} onClick={() => setOpened('organize')}>
        Organize…
      </button>
      <button type="button" className="button button--small" disabled={disabled} onClick={() => setOpened('remove')}>
        Remove…
      </button>
      <Suspense fallback={null}>
        {opened === 'metadata' && <BulkMetadataDialog {...props} />}
        {opened === 'rename' && <BulkRenameDialog {...props} />}
        {opened === 'organize' && <OrganizeDialog {...props} />}
        {opened === 'remove' && <RemovalDialog {...props} />}
      </Suspense>
    </>
  );
}
