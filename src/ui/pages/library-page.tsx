/*
 * Draws the Library page as a header over an empty state whose button opens the folders route. It
 * reads no data, so the same panel shows on each visit; `void` discards whatever `navigate`
 * returns.
 */
import { Library } from 'lucide-react';
import { useNavigate } from 'react-router';
import { FOLDERS_PATH } from '../routes/route-paths.ts';
import { EmptyState } from '../components/empty-state.tsx';
import { PageHeader } from '../components/page-title.tsx';
import { usePageTitle } from '../frame/page-title.ts';

export function LibraryPage() {
  usePageTitle('Library');
  const navigate = useNavigate();
  return (
    <div className="page">
      <PageHeader title="Library" />
      <EmptyState
        icon={<Library size={32} />}
        heading="No folders yet"
        description="Add a folder of movies, shows or anime, and its titles show up here once a scan has found them."
        primary={{ label: 'Folders', onClick: () => void navigate(FOLDERS_PATH) }}
      />
    </div>
  );
}
