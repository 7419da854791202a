// The batch commands over library items: NFO rewrite, rename and scrape.
import type { Command } from 'commander';

export function registerBatchCommands(_program: Command): void {
  // filled in below as the commands land
}
