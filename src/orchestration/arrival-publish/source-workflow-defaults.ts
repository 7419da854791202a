// What a disc publish opens its workflow with: the first state of its kind, the note shown with it
// and the follow-up hook handed to the tool that continues it.
export type SourceWorkflowKind = 'tv_disc_extract_map' | 'movie_disc_archive' | 'movie_disc_playable';

export { getDefaultAutomationHooks, getDefaultWorkflowNote } from '../source-assets/workflow.ts';

// A TV disc waits for its episodes to be extracted; every other kind starts archived.
export const initialWorkflowStatus = (kind: string): string => (kind === 'tv_disc_extract_map' ? 'extract_pending' : 'archived');

