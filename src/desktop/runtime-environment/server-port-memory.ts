import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';
import { PRIVATE_FILE_MODE } from '../../runtime/io/private-files.ts';

export const SERVER_PORT_FILE_NAME = 'server-port.json';

export function resolveServerPortMemoryPath(configDir: string): string {
  return path.join(configDir, SERVER_PORT_FILE_NAME);
}

/** The port of the last launch, or 0 when there is none worth trying. */
export function readRememberedServerPort(filePath: string): number {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 0;
    const port = (parsed as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/** Keeps the origin (and with it the page caches and storage) the same across launches; never fails. */
export function rememberServerPort(filePath: string, port: number): void {
  if (readRememberedServerPort(filePath) === port) return;
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileAtomic(filePath, `${JSON.stringify({ port })}\n`, { mode: PRIVATE_FILE_MODE });
  } catch {
    // the next launch picks any free port
  }
}
