// What the same-user test adds to a token-less unlock: the look-up of the peer's row in the kernel's
// socket table while 10,000 loopback sockets are open (5,000 connections, both ends), all closed after.
import fs from 'node:fs';
import net from 'node:net';
import { isSameUserPeer } from '../src/auth/peer-owner.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

const CONNECTIONS = sized(5_000, 200);
const RUNS = sized(200, 10);
const AIM_MS = 1;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

export async function run(): Promise<BenchFigures> {
  const accepted: net.Socket[] = [];
  const server = net.createServer((socket) => void accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const clients: net.Socket[] = [];
  try {
    for (let index = 0; index < CONNECTIONS; index += 1) clients.push(await connect(port));
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // a fresh connection each time, as an unlock brings: its row lies anywhere in the table
      const client = await connect(port);
      while (accepted.length < clients.length + 1) await new Promise((resolve) => setImmediate(resolve));
      const peer = accepted.pop()!;
      const started = performance.now();
      const same = isSameUserPeer(peer);
      samples.push(performance.now() - started);
      if (!same) throw new Error('The bench process was not found as its own peer');
      client.destroy();
      peer.destroy();
    }
    // other programs' sockets lengthen the table too; the figure is only as good as this count
    const rows = ['/proc/net/tcp', '/proc/net/tcp6'].reduce((sum, table) => sum + Math.max(0, fs.readFileSync(table, 'latin1').split('\n').length - 2), 0);
    const p50 = percentile(samples, 50);
    const p95 = percentile(samples, 95);
    const verdict = p50 < AIM_MS ? 'within aim' : 'ABOVE AIM';
    console.log(`same-user test with ${CONNECTIONS * 2} sockets of the bench open (${rows} rows in the kernel's tables): p50 ${p50.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${RUNS} look-ups (aim < ${AIM_MS} ms, ${verdict})`);
    return [below('same-user test, p50', p50, AIM_MS)];
  } finally {
    for (const socket of [...clients, ...accepted]) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}
