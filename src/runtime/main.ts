import { resolveRuntimeHostRole } from './host-roles.ts';
import { startHost } from './host.ts';
import type { RuntimeService } from './lifecycle-manager.ts';
import { getLogger } from './logger.ts';

const logger = getLogger('runtime/main');

// Run in order once the leases are held, stopped in reverse at shutdown; opening the library joins here.
const startServices: RuntimeService[] = [];

try {
  // `npm start` runs everything in one process unless a role is named.
  const role = process.env.CORVANEL_RUNTIME_ROLE?.trim() ? resolveRuntimeHostRole(process.env) : 'unified';
  const host = await startHost({ role, services: startServices });
  logger.info('Corvanel host started', { role, pid: process.pid, healthPort: host.healthPort });
  await host.waitForShutdown();
} catch (error) {
  logger.error('Corvanel host could not start', { error });
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
