// Node 20 hands a terminal its settings back when the process exits and aborts, with a native stack,
// when that terminal has hung up. A process that outlives its closed terminal closes the standard
// streams that pointed there just before it exits, and the exit then leaves them alone.
import fs from 'node:fs';
import tty from 'node:tty';

// Read when the process starts, while its terminal is still there.
const STARTED_ON_TERMINAL: readonly number[] = [0, 1, 2].filter((fd) => tty.isatty(fd));

/** Closes the standard streams whose terminal has hung up; the last step before an exit. */
export function releaseHungUpTerminal(): void {
  for (const fd of STARTED_ON_TERMINAL) {
    // a terminal that hung up answers no terminal request any more
    if (tty.isatty(fd)) continue;
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
  }
}
