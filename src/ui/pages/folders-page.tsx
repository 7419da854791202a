/*
 * Renders a fixed Folders page, with its title, a header and an empty-state message; it loads no
 * data and holds no state.
 */
import { Folder } from 'lucide-react';
import { EmptyState } from '../components/empty-state.tsx';
import { PageHeader } from '../components/page-title.tsx';
import { usePageTitle } from '../frame/page-title.ts';

export function FoldersPage() {
  usePageTitle('Folders');
  return (
    <div className="page">
      <PageHeader title="Folders" />
      <EmptyState icon={<Folder size={32} />} heading="No folders yet" description="The folders Corvanel scans for movies, shows and anime show up here." />
    </div>
  );
}
