// Imported first by the child processes of tests: a busy machine's slow-statement notes are no
// failure and must not reach the run's output; errors still reach the parent.
import { defaultConsoleSink, setActiveSink } from '../../src/runtime/logging/log-sinks.ts';

setActiveSink((entry) => {
  if (entry.level === 'error') defaultConsoleSink(entry);
});
