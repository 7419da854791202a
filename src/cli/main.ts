// The entry of `corvanel`: one command per process, its exit code the process's. A command's own
// lines are its output; the library's notes stay below warnings unless CORVANEL_LOG_LEVEL asks.
import { useConsoleLogLevel } from '../runtime/logging/logger.ts';
import { runProgram } from './program.ts';

useConsoleLogLevel({ ...process.env, CORVANEL_LOG_LEVEL: process.env.CORVANEL_LOG_LEVEL?.trim() || 'warn' });
// The library's own timers never hold a process open (a host's server does); the command does, until it ends.
const keepAlive = setInterval(() => {}, 1 << 30);
try {
  process.exitCode = await runProgram(process.argv.slice(2));
} finally {
  clearInterval(keepAlive);
}
