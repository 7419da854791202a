// What a bench hands back to the runner: each aimed figure with its aim and verdict, so the runner
// can print one line a bench; and the test-sized mode, in which every bench shrinks its work to
// show it finishes and cleans up, its figures meaning nothing.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface BenchAim {
  label: string;
  value: number;
  unit: string;
  /** the aim as printed, e.g. "<= 2×" */
  aim: string;
  within: boolean;
}

export type BenchFigures = BenchAim[];

export const TEST_SIZED = process.env.CORVANEL_BENCH_SIZE === 'test';

/** The full figure, or the small one a test-sized run uses. */
export function sized(full: number, small: number): number {
  return TEST_SIZED ? small : full;
}

export function atMost(label: string, value: number, limit: number, unit = 'ms'): BenchAim {
  return { label, value, unit, aim: `<= ${String(limit)}${unit}`, within: value <= limit };
}

export function below(label: string, value: number, limit: number, unit = 'ms'): BenchAim {
  return { label, value, unit, aim: `< ${String(limit)}${unit}`, within: value < limit };
}

export function atLeast(label: string, value: number, limit: number, unit = ''): BenchAim {
  return { label, value, unit, aim: `>= ${String(limit)}${unit}`, within: value >= limit };
}

export function verdictOf(within: boolean): string {
  return within ? 'within aim' : 'ABOVE AIM';
}

function shown(value: number): string {
  const magnitude = Math.abs(value);
  return value.toFixed(magnitude >= 100 ? 0 : magnitude >= 1 ? 2 : 3);
}

/** One line for a bench: "within" only when every aim is met. */
export function summaryLine(name: string, figures: BenchFigures): string {
  if (figures.length === 0) return `${name}: no aim set`;
  const over = figures.filter((figure) => !figure.within);
  const detail = figures.map((figure) => `${figure.label} ${shown(figure.value)}${figure.unit} (aim ${figure.aim}${figure.within ? '' : ', over'})`).join('; ');
  return `${name}: ${over.length === 0 ? 'within' : 'over'}: ${detail}`;
}

/** The event loop's delay p99 (ms) while `work` runs, sampled every 5 ms. */
export async function loopDelayDuring(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  // a timer that keeps the loop turning, so a blocked loop shows as delay
  const ticker = setInterval(() => undefined, 5);
  try {
    await work();
  } finally {
    clearInterval(ticker);
    histogram.disable();
  }
  return histogram.percentile(99) / 1e6;
}
