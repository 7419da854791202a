// The listing's client in a process of its own, as a browser is: what it times is the server's
// answer, not waits on the event loop of the scan that runs beside the server.
import { performance } from 'node:perf_hooks';

export interface ListingClientMessage {
  /** once: one timed request; during: requests every everyMs until stop, which answers their times; idle: count back to back. */
  kind: 'once' | 'during' | 'stop' | 'idle';
  url: string;
  key: string;
  everyMs?: number;
  count?: number;
}

let stopped = true;
let loop: Promise<number[]> = Promise.resolve([]);

async function once(url: string, key: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(url, { headers: { 'x-api-key': key } });
  await answer.text();
  if (answer.status !== 200) throw new Error(`The listing answered ${answer.status}`);
  return performance.now() - started;
}

async function repeat(message: ListingClientMessage): Promise<number[]> {
  const times: number[] = [];
  while (!stopped) {
    times.push(await once(message.url, message.key));
    await new Promise((resolve) => setTimeout(resolve, message.everyMs ?? 100));
  }
  return times;
}

async function answer(message: ListingClientMessage): Promise<number[]> {
  switch (message.kind) {
    case 'once':
      return [await once(message.url, message.key)];
    case 'during':
      stopped = false;
      // a failed request is told at stop
      loop = repeat(message);
      loop.catch(() => undefined);
      return [];
    case 'stop':
      stopped = true;
      return loop;
    case 'idle': {
      const times: number[] = [];
      for (let i = 0; i < (message.count ?? 1); i += 1) times.push(await once(message.url, message.key));
      return times;
    }
  }
}

process.on('message', (message: ListingClientMessage | 'exit') => {
  if (message === 'exit') process.exit(0);
  answer(message).then(
    (times) => process.send?.({ times }),
    (error: unknown) => process.send?.({ error: error instanceof Error ? error.message : String(error) }),
  );
});
