// The maintenance tab: library health, backups and the tools; its reads start together, so they go
// to the server as one batch.
import type { QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { readSettingsAhead } from '../../api/settings-database.ts';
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

export function MaintenanceSection({ setupAgain }: { setupAgain?: ReactNode }) {
  return (
    <>
      <HealthPanel />
      <BackupsCard />
      <ToolsCard />
      {setupAgain}
    </>
  );
}
