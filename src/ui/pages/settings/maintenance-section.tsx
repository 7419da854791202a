// The maintenance tab: library health, backups and the tools; its reads start together, so they go
// to the server as one batch.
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
  void client.prefetchQuery(healthQuery);
  void client.prefetchQuery(backupsQuery);
  void client.prefetchQuery(toolsQuery);
  void readSettingsAhead();
}

export function MaintenanceSection() {
  return (
    <>
      <HealthPanel />
      <BackupsCard />
      <ToolsCard />
      <SettingsCard id="setup" label="Setup" description="The first-run steps again: the TMDb key and a first folder." action={<RunSetupAgainButton />} />
    </>
  );
}
