// The maintenance tab: library health, backups and the tools; their reads start together, so they go
// to the server as one batch. The health summary, slow over a large library, is read once the others
// are in, so it never holds them back.
import { useQuery } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { readSettingsAhead } from '../../api/settings-database.ts';
import { SettingsCard } from '../../components/settings-card.tsx';
import { RunSetupAgainButton } from '../home/run-setup-again.tsx';
import { ToolsCard } from './tools/tools-card.tsx';
import { toolsQuery } from './tools/tools-data.ts';
import { BackupsCard, backupsQuery } from './maintenance/backups-card.tsx';
import { HealthPanel, healthQuery } from './maintenance/health-panel.tsx';

/** Starts the tab's reads before it opens; each is skipped while its answer is fresh. Never fails. */
export function warmMaintenance(client: QueryClient): void {
  void Promise.all([client.prefetchQuery(backupsQuery), client.prefetchQuery(toolsQuery)]).then(() => client.prefetchQuery(healthQuery));
  void readSettingsAhead();
}

export function MaintenanceSection() {
  const backups = useQuery(backupsQuery);
  const tools = useQuery(toolsQuery);
  const othersIn = !backups.isPending && !tools.isPending;
  return (
    <>
      <HealthPanel enabled={othersIn} />
      <BackupsCard />
      <ToolsCard />
      <SettingsCard id="setup" label="Setup" description="The first-run steps again: the TMDb key and a first folder." action={<RunSetupAgainButton />} />
    </>
  );
}
