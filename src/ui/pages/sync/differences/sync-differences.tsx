// The differences between the library and a media server, waiting for the user's choice. Its
// routes are not served by this version, so the section says so instead of failing.
import { useQuery } from '@tanstack/react-query';
import { apiFetch } from '../../../api/api-fetch.ts';
import { readSectionJson } from '../../../api/section-read.ts';
import { sectionState } from '../../../components/section-state.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';

const differencesQuery = {
  queryKey: ['sync', 'differences'] as const,
  queryFn: ({ signal }: { signal: AbortSignal }) => readSectionJson('/api/v1/sync/differences', { verb: 'load the sync differences', signal, fetchFn: apiFetch }),
  retry: false,
};

export function SyncDifferences() {
  const { isPending, error } = useQuery(differencesQuery);
  const state = sectionState({
    pending: isPending,
    error,
    failureTitle: "Couldn't load the differences",
    loadingLabel: 'Loading the differences…',
    today: 'Sync all sends and reads watched state and resume points by each server’s own choices.',
    rowCount: 2,
  });
  return (
    <SettingsCard headingLevel={2} label="Differences" description="Where the library and a media server disagree.">
      {state ?? <p className="sync-page__empty">No differences.</p>}
    </SettingsCard>
  );
}
