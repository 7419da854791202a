import { LibraryTooNewError } from '../db/open/open-library.ts';
import { acceptSecretStoreKeyMessage, DESKTOP_KEYCHAIN_STATUS, DESKTOP_SECRET_STORE_ENV } from '../db/settings/secret-store-key.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { resolveRuntimeHostRole } from '../runtime/host/host-roles.ts';
import { StartCanceledError } from '../runtime/host/lifecycle-manager.ts';
import { requestRuntimeShutdown } from '../runtime/host/shutdown.ts';
import { getLogger, useConsoleLogLevel } from '../runtime/logging/logger.ts';
import { startParentProcessWatchdog } from '../runtime/host/parent-watchdog.ts';
import { recordHostedApiAddress } from './hosted-api-address.ts';
import { webServerStartLine } from './services/web-address.ts';
import { startHost } from './start-host.ts';
import { WEB_SERVER_PROCESS_TITLE } from '../runtime/process/process-title.ts';
import { startTracingFromEnv } from '../runtime/perf/tracing.ts';
import { startLocalCounts } from '../telemetry/usage-counters-pending.ts';

// Info and above unless CORVANEL_LOG_LEVEL names another level: the request lines are debug.
useConsoleLogLevel(process.env);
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
  // the desktop's orphan check (macOS only) tells its own web server in the process list by this title;
  // elsewhere the title would replace the command line that diagnostics read
  if (role !== 'background' && process.platform === 'darwin') process.title = WEB_SERVER_PROCESS_TITLE;
  const host = await startHost(role);
  // once per start, in every role the desktop started: the host never outlives it
  startParentProcessWatchdog();
  if (role === 'background') recordHostedApiAddress();
  // Counts from worker threads reach the library through this thread; flushed before exit.
  startLocalCounts();
  logger.debug('Corvanel host started', { role, pid: process.pid, healthPort: host.healthPort });
  if (host.webUrl) process.stdout.write(`${webServerStartLine(host.webUrl)}\n`);
  await host.waitForShutdown();
} catch (error) {
  // a stop asked for during the start ends the host through its own shutdown
  if (!(error instanceof StartCanceledError)) {
    // a refusal with a code says all a user needs in its one line; anything else keeps its stack in the log
    if (error instanceof CodedError) logger.debug('Corvanel host could not start', { error });
    else logger.error('Corvanel host could not start', { error });
    // the last line of the console, after the lines of the stopping services
    const line = `${getErrorMessage(error)}\n`;
    process.once('exit', () => process.stderr.write(line));
  }
  // The failed start gave its leases back; the shutdown writes the host status and ends the process,
  // which a parent port would otherwise keep alive. A library written by a newer build is refused with
  // its own exit code, so launchers can tell.
  await requestRuntimeShutdown('start-failed', error instanceof LibraryTooNewError ? error.exitCode : 1);
}
