// Reads of one thing that may overlap (a poll, a scan start, a retry): only the newest one started
// is handed on, so a late answer never puts back what a newer one already showed.

export type ReadOutcome<T> = { kind: 'answer'; value: T } | { kind: 'failure'; error: unknown } | { kind: 'superseded' };

export function createNewestRead<T>(read: () => Promise<T>) {
  let started = 0;

  return { run };

  async function run(): Promise<ReadOutcome<T>> {
    started += 1;
    const mine = started;
    try {
      const value = await read();
      return mine === started ? { kind: 'answer', value } : { kind: 'superseded' };
    } catch (error) {
      return mine === started ? { kind: 'failure', error } : { kind: 'superseded' };
    }
  }
}
