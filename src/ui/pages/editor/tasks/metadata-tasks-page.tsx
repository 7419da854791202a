// "/metadata-editor/tasks": the editor task queue on a page of its own.
import { PageHeader } from '../../../components/page-title.tsx';
import { usePageTitle } from '../../../frame/page-title.ts';
import { METADATA_TASKS_PATH } from '../../../routes/route-paths.ts';
import { MetadataTasksTool } from './metadata-tasks-tool.tsx';

export function MetadataTasksPage() {
  usePageTitle('Metadata tasks');
  return (
    <div className="page metadata-tasks-page">
      <PageHeader title="Metadata tasks" eyebrow="Library" />
      <MetadataTasksTool queuePath={METADATA_TASKS_PATH} />
    </div>
  );
}
