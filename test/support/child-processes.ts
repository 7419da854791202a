import { spawn } from 'node:child_process';
import fs from 'node:fs';

// Child processes of the race tests: each writes `<go>.ready-<pid>` once loaded, waits for the go
// file, and prints one line that starts with the prefix.
export function runChildProcess(command: string, args: readonly string[], linePrefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      const line = stdout.split('\n').find((l) => l.startsWith(linePrefix));
      if (code === 0 && line) resolve(line.slice(linePrefix.length));
      else reject(new Error(`child exited ${code}: ${stderr}`));
    });
  });
}

/** Waits until `count` children have said they are ready in `dir`. */
export async function whenChildrenReady(dir: string, count: number): Promise<void> {
  while (fs.readdirSync(dir).filter((name) => name.startsWith('go.ready-')).length < count) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
