// What a disc publish opens its workflow with: the first state of its kind, the note shown with it
// and the follow-up hook handed to the tool that continues it.
export type SourceWorkflowKind = 'tv_disc_extract_map' | 'movie_disc_archive' | 'movie_disc_playable';

const DEFAULT_NOTES: Readonly<Record<string, string>> = {
  tv_disc_extract_map: 'Disc source archived. Extract episode files next, then map derivatives before final publish.',
  movie_disc_archive: 'Disc source archived. Create a playback-ready derivative when you are ready.',
  movie_disc_playable: 'Disc source published into a disc-friendly library destination.',
};

export const getDefaultWorkflowNote = (kind: string): string => DEFAULT_NOTES[kind] ?? 'Source asset published.';

// A TV disc waits for its episodes to be extracted; every other kind starts archived.
export const initialWorkflowStatus = (kind: string): string => (kind === 'tv_disc_extract_map' ? 'extract_pending' : 'archived');

export function getDefaultAutomationHooks(workflowKind: string, handoffTarget: string | null) {
  if (workflowKind !== 'movie_disc_archive' && workflowKind !== 'tv_disc_extract_map') return [];
  const tv = workflowKind === 'tv_disc_extract_map';
  return [
    {
      id: 'queue-derivative-follow-up',
      label: tv ? 'Queue Derivative Follow-Up After Extract' : 'Queue Derivative Follow-Up',
      trigger: tv ? 'post_extract' : 'post_archive',
      enabled: true,
      target: handoffTarget,
    },
  ];
}
