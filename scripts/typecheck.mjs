// Type-checks the server, the browser code and the browser tests side by side: each project is its
// own program, and run one after another they took over a minute of every test run.
//   npm run typecheck
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['tsconfig.json', 'tsconfig.ui.json', 'tsconfig.ui-tests.json'];

const runs = projects.map(
  (project) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [tsc, '--noEmit', '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      child.once('error', (error) => resolve({ project, code: 1, out: String(error) }));
      child.once('exit', (code) => resolve({ project, code, out }));
    }),
);

let failed = false;
// Printed in a fixed order so a failing run reads the same each time.
for (const { project, code, out } of await Promise.all(runs)) {
  if (out) process.stdout.write(out);
  if (code !== 0) {
    failed = true;
    console.error(`tsc -p ${project} failed`);
  }
}
process.exit(failed ? 1 : 0);
