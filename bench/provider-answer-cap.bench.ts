// A provider answer far past the cap: the request fails with the provider's error, and the client's
// resident memory grows by less than the cap plus 20 MB. The host streaming the answer runs in a
// child process, so only the client's memory is measured.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { BaseProvider, DEFAULT_MAX_ANSWER_BYTES } from '../src/providers/base-provider.ts';
import { errorCode } from '../src/runtime/errors/error-helpers.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below } from './aims.ts';

const ANSWER_BYTES = 150 * 1024 * 1024;
const MEMORY_AIM_BYTES = DEFAULT_MAX_ANSWER_BYTES + 20 * 1024 * 1024;
const SAMPLE_INTERVAL_MS = 5;

// Streams '{"x":"aaaa…' of the given length in 64 KiB chunks, never holding it whole.
const HOST_SOURCE = `
const http = require('node:http');
const chunk = Buffer.alloc(65536, 97);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  let left = ${ANSWER_BYTES};
  res.write('{"x":"');
  const pump = () => {
    while (left > 0) {
      const piece = left < chunk.length ? chunk.subarray(0, left) : chunk;
      left -= piece.length;
      if (!res.write(piece)) return res.once('drain', pump);
    }
    res.end('"}');
  };
  res.on('close', () => { left = 0; });
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

class CappedProvider extends BaseProvider {
  constructor(private readonly origin: string) {
    super({ name: 'bench', rateLimit: { maxPerSecond: 0 } });
  }

  get(): Promise<unknown> {
    return this.cachedFetch('/answer', async (signal) => (await this.request(`${this.origin}/answer`, { signal })).json());
  }
}

export async function run(): Promise<BenchFigures> {
  const host = spawn(process.execPath, ['-e', HOST_SOURCE], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const [line] = (await once(host.stdout, 'data')) as [Buffer];
    const provider = new CappedProvider(`http://127.0.0.1:${line.toString().trim()}`);
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_INTERVAL_MS);
    let code: string | undefined;
    try {
      await provider.get();
    } catch (error) {
      code = errorCode(error);
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    const grown = peak - before;
    const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    console.log(`150 MB answer: failed with ${code ?? 'no error'}; peak resident growth ${mib(grown)} (aim < ${mib(MEMORY_AIM_BYTES)}: ${grown < MEMORY_AIM_BYTES ? 'within aim' : 'ABOVE AIM'})`);
    return [atMost('over-cap answers not refused', code === undefined ? 1 : 0, 0, ''), below('peak resident growth', grown / 1024 / 1024, MEMORY_AIM_BYTES / 1024 / 1024, ' MiB')];
  } finally {
    host.kill();
  }
}
