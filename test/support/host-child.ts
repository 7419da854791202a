// A host in a child process (a fixture script that calls `startHost` and prints
// 'REPORT {"ready":true}'), with the temp folders and library connections of its test; all three
// are ended after each test, the child by SIGTERM (SIGKILL after 10 s).
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';

// what the test runner's own process carries that a host of its own must not inherit
const DROPPED_ENV = ['CORVANEL_RUNTIME_OWNER_ID', 'CORVANEL_RUNTIME_ROLE', 'CORVANEL_BACKGROUND_HEALTH_PORT', 'VITEST'];

export interface HostChildren {
  /** Starts the fixture over the data folder; resolves once it reported ready. */
  start(script: string, dataDir: string, options?: { args?: readonly string[]; env?: NodeJS.ProcessEnv; dropEnv?: readonly string[] }): Promise<void>;
  tempFolder(prefix: string): string;
  /** A connection closed after the test. */
  keep(db: LibraryConnection): LibraryConnection;
}

export function useHostChildren(): HostChildren {
  let child: { process: ChildProcessWithoutNullStreams; exited: Promise<void> } | null = null;
  const folders: string[] = [];
  const connections: LibraryConnection[] = [];
  afterEach(async () => {
    if (child) {
      const { process: running, exited } = child;
      child = null;
      if (running.exitCode === null && running.signalCode === null) running.kill('SIGTERM');
      const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    for (const db of connections.splice(0)) db.close();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  return {
    start(script, dataDir, options = {}) {
      const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_DATA_DIR: dataDir, ...options.env };
      for (const name of [...DROPPED_ENV, ...(options.dropEnv ?? [])]) delete env[name];
      const running = spawn(process.execPath, ['--import', 'tsx', path.resolve(script), ...(options.args ?? [])], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      child = { process: running, exited: new Promise((resolve) => running.once('exit', () => resolve())) };
      let out = '';
      return new Promise((resolve, reject) => {
        running.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('REPORT {"ready":true}')) resolve();
        });
        running.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        running.once('exit', (code) => reject(new Error(`host exited ${code} before it was ready: ${out}`)));
      });
    },
    tempFolder(prefix) {
      const made = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
      folders.push(made);
      return made;
    },
    keep(db) {
      connections.push(db);
      return db;
    },
  };
}
