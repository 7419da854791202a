// A data import that dies at a chosen point: after the n-th rename of the swap, or at a named step.
import fs from 'node:fs';
import { executeDataImport } from '../../../src/desktop/data-import/data-import.ts';

const [sourceDir, dataDir, killAt] = process.argv.slice(2) as [string, string, string];
let renames = 0;
const die = () => process.kill(process.pid, 'SIGKILL');
await executeDataImport(sourceDir, dataDir, {
  backUp: async () => undefined,
  rename: (from, to) => {
    fs.renameSync(from, to);
    renames += 1;
    if (killAt === `rename-${renames}`) die();
  },
  onStep: (step) => {
    if (killAt === step) die();
  },
});
