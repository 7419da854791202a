// What a detail page shows in place of its title: a title gone from the library, or a failed read.
import { Link } from 'react-router';
import { LibraryBreadcrumb } from '../../components/page-title.tsx';
import { LIBRARY_PATH } from '../../routes/route-paths.ts';

export function DetailGone({ title, message }: { title: string; message: string }) {
  return (
    <>
      <LibraryBreadcrumb title={title} />
      <div className="title-page__gone">
        <p>{message}</p>
        <Link to={LIBRARY_PATH}>Back to Library</Link>
      </div>
    </>
  );
}

export function DetailFailed({ heading, message, onRetry }: { heading: string; message: string; onRetry: () => void }) {
  return (
    <>
      <LibraryBreadcrumb title={heading} />
      <div role="alert" className="library-failure">
        <p>{message}</p>
        <button type="button" className="button" onClick={onRetry}>
          Retry
        </button>
      </div>
    </>
  );
}
