// One launch for the single-instance tests: prints "owner" and each later launch's command line,
// or hands its own over and ends with 0.
import { acquireSingleInstanceLock } from '../../../src/desktop/shell/node/single-instance-lock.ts';

const [userDataDir, ...argv] = process.argv.slice(2);
const lock = await acquireSingleInstanceLock({
  userDataDir: userDataDir!,
  argv,
  cwd: process.cwd(),
  onSecondInstance: (launch) => process.stdout.write(`${JSON.stringify(launch)}\n`),
  log: (line) => process.stdout.write(`${line}\n`),
});
if (!lock.acquired) process.exit(0);
process.stdout.write('owner\n');
setInterval(() => {}, 1000);
