// The file every utility child starts on: it builds its standard input from the starter's stdin
// messages and runs the entry the start message names, from a fixed table.
import { PassThrough } from 'node:stream';
import { UTILITY_START_MESSAGE, UTILITY_STDIN_DATA_MESSAGE, UTILITY_STDIN_END_MESSAGE } from '../runtime/host/parent-port-messages.ts';
import type { UtilityStartMessage } from '../runtime/host/parent-port-messages.ts';
import { exitUtilityChild } from '../runtime/host/utility-exit.ts';
import { writeProcessSlot } from '../runtime/process/process-slot.ts';

const input = new PassThrough();
let started = false;

async function run(start: UtilityStartMessage): Promise<void> {
  if (start.hostedSession) writeProcessSlot('__corvanel_launcher_hosted_session__', start.hostedSession);
  if (start.entry === 'mcp') {
    await (await import('../mcp/main.ts')).main({ input, utilityChild: true });
    return;
  }
  const { runProgram } = await import('../cli/program.ts');
  await exitUtilityChild(await runProgram(start.args));
}

process.on('message', (message: unknown) => {
  const record = message as { type?: unknown; data?: unknown } | null;
  if (record?.type === UTILITY_STDIN_DATA_MESSAGE && typeof record.data === 'string') input.write(Buffer.from(record.data, 'base64'));
  else if (record?.type === UTILITY_STDIN_END_MESSAGE) input.end();
  else if (record?.type === UTILITY_START_MESSAGE && !started) {
    started = true;
    const start = message as UtilityStartMessage;
    if (start.entry !== 'mcp' && start.entry !== 'cli') {
      process.stderr.write(`Unknown utility entry: ${String(start.entry)}\n`);
      void exitUtilityChild(1);
      return;
    }
    run(start).catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      void exitUtilityChild(1);
    });
  }
});
// the channel is the child's only link to its starter
process.once('disconnect', () => input.end());
