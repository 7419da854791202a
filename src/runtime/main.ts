import { LibraryTooNewError } from '../db/open/open-library.ts';
import { acceptSecretStoreKeyMessage, DESKTOP_KEYCHAIN_STATUS, DESKTOP_SECRET_STORE_ENV } from '../db/settings/secret-store-key.ts';
import { resolveRuntimeHostRole } from './host/host-roles.ts';
import { getLogger } from './logging/logger.ts';
import { startHost } from './start-host.ts';
import { startTracingFromEnv } from './perf/tracing.ts';
import { startLocalCounts } from './telemetry/usage-counters-pending.ts';
import { getErrorMessage } from './errors/error-helpers.ts';

const logger = getLogger('runtime/main');

// The launcher names a size in its child's environment; libuv reads it before any code here runs, so
// a host started some other way keeps the default of 4 threads, which a few hung shares can fill.
if (!process.env.UV_THREADPOOL_SIZE?.trim()) {
  logger.warn('UV_THREADPOOL_SIZE is not set, so file work shares 4 threads; start Corvanel with npm start or set UV_THREADPOOL_SIZE', {});
}

// A launcher that holds the secret store key hands it over the parent port, never in the environment.
if (process.send && process.env[DESKTOP_SECRET_STORE_ENV]?.trim() === DESKTOP_KEYCHAIN_STATUS) {
  process.on('message', (message: unknown) => void acceptSecretStoreKeyMessage(message));
}

try {
  // Off unless CORVANEL_OTEL_ENABLED asks for it; the host starts either way.
  await startTracingFromEnv();
  // `npm start` names "unified" unless the caller named a role.
  const role = resolveRuntimeHostRole(process.env);
  const host = await startHost(role);
  // Counts from worker threads reach the library through this thread; flushed before exit.
  startLocalCounts();
  logger.info('Corvanel host started', { role, pid: process.pid, healthPort: host.healthPort });
  await host.waitForShutdown();
} catch (error) {
  logger.error('Corvanel host could not start', { error });
  process.stderr.write(`${getErrorMessage(error)}\n`);
  // A library written by a newer build is refused with its own exit code, so launchers can tell.
  process.exitCode = error instanceof LibraryTooNewError ? error.exitCode : 1;
}
