// Figures for the MCP bridge's round trip: "corvanel_read" of "/api/v1/status" over stdio against the
// real host, beside a direct fetch of the same route in the same run; the bridge may add 5 ms at p95.
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ensureServerBuild, PROJECT_ROOT, SERVER_OUT_DIR } from '../scripts/build-server.mjs';
import { startRealServer } from '../test/support/real-server.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const ROUNDS = sized(200, 5);
const WARM_UP = sized(20, 1);
const KEY = 'bench-mcp-key-0123456789abcdefghijkl';

/**
 * Nearest-rank percentile over a sorted copy, so the caller's samples keep their order. With 200
 * values and a share of 0.95 the rank is 190, read at index 189; with 5 values it is the largest
 * one. An empty list gives NaN instead of a figure that looks real.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

export async function run(): Promise<BenchFigures> {
  await ensureServerBuild();
  const server = await startRealServer({ env: { CORVANEL_API_KEY: KEY } });
  // The child runs the built cli.js, so the build above has to finish first. It gets the same key
  // and data directory as the host, and the host's origin as its base URL.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [path.join(PROJECT_ROOT, SERVER_OUT_DIR, 'cli.js'), 'mcp'],
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', CORVANEL_DATA_DIR: server.dataDir, CORVANEL_API_KEY: KEY, CORVANEL_MCP_APP_BASE_URL: server.origin },
    stderr: 'ignore',
  });
  const client = new Client({ name: 'corvanel-bench', version: '1.0.0' });
  try {
    await client.connect(transport);
    const direct = async (): Promise<void> => {
      const response = await fetch(`${server.origin}/api/v1/status`, { headers: { authorization: `Bearer ${KEY}` } });
      if (response.status !== 200) throw new Error(`GET /api/v1/status answered ${response.status}`);
      // The body is read to its end so that the timing covers the whole answer and not just the
      // headers.
      await response.text();
    };
    const bridged = async (): Promise<void> => {
      const answer = (await client.callTool({ name: 'corvanel_read', arguments: { path: '/api/v1/status' } })) as { isError?: boolean; content: Array<{ text: string }> };
      // A failed tool call comes back as a normal result marked isError; unchecked, a quick
      // failure would be timed as a good round.
      if (answer.isError) throw new Error(`corvanel_read failed: ${answer.content[0]?.text ?? ''}`);
    };
    for (let round = 0; round < WARM_UP; round += 1) {
      await direct();
      await bridged();
    }
    const times = { direct: [] as number[], bridged: [] as number[] };
    // interleaved, so a slow stretch of the machine weighs on both alike
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      await direct();
      times.direct.push(performance.now() - started);
      started = performance.now();
      await bridged();
      times.bridged.push(performance.now() - started);
    }
    const [d50, d95, b50, b95] = [percentile(times.direct, 0.5), percentile(times.direct, 0.95), percentile(times.bridged, 0.5), percentile(times.bridged, 0.95)];
    console.log(`GET /api/v1/status: direct p50 ${d50.toFixed(2)} ms, p95 ${d95.toFixed(2)} ms; corvanel_read p50 ${b50.toFixed(2)} ms, p95 ${b95.toFixed(2)} ms (${ROUNDS} rounds)`);
    // This subtracts one p95 from the other; it is not the p95 of per-round differences. Direct 3
    // ms and bridged 7 ms give 4 ms, within the 5.
    return [atMost('corvanel_read added at p95', b95 - d95, 5)];
  } finally {
    // A failing client close is swallowed, otherwise the host below would be left running and the
    // bench's own error replaced.
    await client.close().catch(() => undefined);
    await server.close();
  }
}
