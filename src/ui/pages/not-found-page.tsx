/*
 * Shows a page-not-found message under a matching page title, with one action that takes the
 * reader to the library through the router instead of a full page load.
 */
import { Compass } from 'lucide-react';
import { useNavigate } from 'react-router';
import { LIBRARY_PATH } from '../routes/route-paths.ts';
import { EmptyState } from '../components/empty-state.tsx';
import { PageHeader } from '../components/page-title.tsx';
import { usePageTitle } from '../frame/page-title.ts';

export function NotFoundPage() {
  usePageTitle('Page not found');
  const navigate = useNavigate();
  return (
    <div className="page">
      <PageHeader title="Page not found" />
      <EmptyState
        icon={<Compass size={32} />}
        heading="This page doesn't exist"
        description="It may come with a later version of Corvanel, or the address has a typo."
        primary={{ label: 'Library', onClick: () => void navigate(LIBRARY_PATH) }}
      />
    </div>
  );
}
