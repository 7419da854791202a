// A stand-in for the web server host, started by the launcher tests in place of main.ts. What it
// does is named by FAKE_HOST_PLAN:
//   phases       reports "listening" and "instrumentation-done"; its health route answers 500
//   health-<s>   reports "instrumentation-failed"; its health route answers the statuses <s> in
//                turn ("404,200" answers 404 once, then 200), repeating the last one
//   exit-<code>  ends at once with that code
//   upgrade      holds the upgrade marker for FAKE_UPGRADE_MS, then reports both phases
//   stubborn     reports both phases, ignores SIGTERM and keeps a child of its own (a `sleep`)
// It ends with 0 on SIGTERM; during an upgrade the signal ends it before it could, leaving the
// marker behind as a killed host would.
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import http from 'node:http';

const plan = process.env.FAKE_HOST_PLAN ?? '';
const port = Number(process.env.PORT);
const report = (name) => process.send?.({ type: 'corvanel:startup-phase', name, uptimeMs: Math.round(process.uptime() * 1000) });

if (plan === 'stubborn') process.on('SIGTERM', () => undefined);
else if (plan !== 'upgrade') process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));

function serve(statuses) {
  let asked = 0;
  http
    .createServer((request, response) => {
      response.statusCode = statuses[Math.min(asked, statuses.length - 1)];
      asked += 1;
      response.end('{}');
    })
    .listen(port, '127.0.0.1');
}

if (plan === 'phases' || plan === 'stubborn') {
  if (plan === 'stubborn') spawn('sleep', ['300'], { stdio: 'ignore' });
  serve([500]);
  report('listening');
  report('instrumentation-done');
} else if (plan.startsWith('health-')) {
  serve(plan.slice('health-'.length).split(',').map(Number));
  report('instrumentation-failed');
} else if (plan.startsWith('exit-')) {
  process.exit(Number(plan.slice('exit-'.length)));
} else if (plan === 'upgrade') {
  fs.writeFileSync(process.env.CORVANEL_UPGRADE_MARKER, String(process.pid), { flag: 'wx' });
  setTimeout(() => {
    fs.rmSync(process.env.CORVANEL_UPGRADE_MARKER, { force: true });
    report('listening');
    report('instrumentation-done');
  }, Number(process.env.FAKE_UPGRADE_MS));
} else {
  process.stderr.write(`unknown FAKE_HOST_PLAN ${plan}\n`);
  process.exit(2);
}
// keeps the process alive until it is told to stop
setInterval(() => undefined, 60_000);
