// Backfill: the arrivals an ingest folder holds on disk, recorded once each. A path gets a new
// arrival only when it has none, or its latest one is finished and the file changed since; an
// active arrival whose file changed takes the new identity (so a confirmation of the old one
// lapses) and starts over as "new". Identities are read outside the database, then written 200
// candidates to a transaction, so a crash costs at most one batch and a rerun records nothing twice.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { listFileSignaturesOfSource } from '../../db/repositories/file-signatures.ts';
import { createComparablePathIndex, isPathCaseInsensitive, normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import type { ComparablePathIndex } from '../../filesystem/path-comparison.ts';
import type { DataSource } from '../../library/sources/sources.ts';
import { findLatestArrivalIdentitiesForCanonicalPaths, recordCanonicalIngestArrival, recordCanonicalIngestArrivals, updateIngestArrival } from '../arrivals-store.ts';
import type { ArrivalFileIdentity, ArrivalPathCanonicalizer, CanonicalArrivalRecord, IngestArrival } from '../arrivals-store.ts';
import { createArrivalPathCanonicalizer, mapPathUnderRoot } from '../arrivals-store.ts';
import { arrivalSampleThreadsAnswer, readArrivalSamplesOnThreads, warmArrivalSampleThreads } from '../../workers/arrival-sample-pool.ts';
import {
  discoverSupplementalCandidates,
  getCandidateIdentity,
  identityFromSample,
  isDiscRootCandidate,
  getDiscRootPath,
  iterateArrivalCandidates,
  iterateScopedArrivalCandidates,
} from './backfill-candidates.ts';
import type { SignatureRow } from './backfill-candidates.ts';

export const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['published', 'failed', 'ignored']);
export const BACKFILL_BATCH_SIZE = 200;
// batches read or waiting for their write at once: enough to keep every sample thread busy
const BATCHES_IN_HAND = 16;
// identity reads in flight at once: enough to overlap the disk's waits, far below the process's read cap
const IDENTITY_READS_AT_ONCE = 16;
// tasks a batch is split into: with many batches in hand every thread has work anyway, and each
// task costs the event loop a message both ways
const THREAD_TASKS_A_BATCH = 1;

export interface BackfillOutcome {
  candidates: number;
  recorded: number;
  updated: number;
  unchanged: number;
}

export interface BackfillInput {
  source: Pick<DataSource, 'id' | 'path' | 'source_kind' | 'content_hint'>;
  /** Where this process reaches the source now. */
  runtimeSourcePath: string;
  /** The changed paths of a scoped request; none for the whole source. */
  scope?: readonly string[];
  signal?: AbortSignal;
}

const sameIdentity = (arrival: Pick<IngestArrival, 'detected_size' | 'detected_mtime' | 'detected_fingerprint'>, identity: ArrivalFileIdentity): boolean =>
  arrival.detected_size === identity.size && arrival.detected_mtime === identity.mtime && arrival.detected_fingerprint === identity.fingerprint;

async function* candidatesOf(input: BackfillInput): AsyncGenerator<string> {
  if (!input.scope) {
    yield* iterateArrivalCandidates(input.runtimeSourcePath);
    return;
  }
  const scopedFiles: string[] = [];
  for (const changed of input.scope) {
    const runtime = mapPathUnderRoot(changed, input.source.path, input.runtimeSourcePath) ?? changed;
    for await (const candidate of iterateScopedArrivalCandidates(runtime)) {
      if (getDiscRootPath(candidate) === null) scopedFiles.push(candidate);
      yield candidate;
    }
  }
  const { sidecars, discRoots } = await discoverSupplementalCandidates(scopedFiles);
  yield* sidecars;
  yield* discRoots;
}

// Files are read on the sample threads, a batch split between them; disc folders, and every
// candidate when the threads cannot be had, a few at a time on this thread's file work. Until a
// thread has answered, batches take turns here instead, so the first are written while the
// threads start; a batch whose turn comes after they answer goes to them.
async function readIdentities(
  batch: readonly string[],
  signatures: ComparablePathIndex<SignatureRow>,
  turns: { last: Promise<void> },
): Promise<Array<ArrivalFileIdentity | null>> {
  const identities = new Array<ArrivalFileIdentity | null>(batch.length).fill(null);
  const elsewhere = new Set(batch.keys());
  let endTurn = (): void => undefined;
  if (!arrivalSampleThreadsAnswer()) {
    const previous = turns.last;
    turns.last = new Promise<void>((resolve) => (endTurn = resolve));
    await previous;
  }
  try {
    if (arrivalSampleThreadsAnswer()) {
      endTurn();
      await readOnThreads(batch, signatures, identities, elsewhere);
    }
    const left = [...elsewhere];
    let next = 0;
    const reader = async (): Promise<void> => {
      for (let at = next++; at < left.length; at = next++) identities[left[at]!] = await getCandidateIdentity(batch[left[at]!]!, signatures);
    };
    await Promise.all(Array.from({ length: Math.min(IDENTITY_READS_AT_ONCE, left.length) }, reader));
    return identities;
  } finally {
    endTurn();
  }
}

async function readOnThreads(
  batch: readonly string[],
  signatures: ComparablePathIndex<SignatureRow>,
  identities: Array<ArrivalFileIdentity | null>,
  elsewhere: Set<number>,
): Promise<void> {
  const files = batch.flatMap((candidate, index) => (isDiscRootCandidate(candidate) ? [] : [index]));
  const share = Math.ceil(files.length / THREAD_TASKS_A_BATCH) || 1;
  const parts = Array.from({ length: Math.ceil(files.length / share) }, (_, part) => files.slice(part * share, (part + 1) * share));
  try {
    const read = await Promise.all(parts.map((part) => readArrivalSamplesOnThreads(part.map((index) => batch[index]!))));
    parts.forEach((part, partIndex) =>
      part.forEach((index, at) => {
        const sample = read[partIndex]![at];
        if (sample === 'folder' || sample === undefined) return;
        identities[index] = identityFromSample(sample, signatures.find(batch[index]!));
        elsewhere.delete(index);
      }),
    );
  } catch {
    // the threads could not start (a broken install): the same reading on this thread
  }
}

type Step = 'recorded' | 'updated' | 'unchanged';
type Latest = Pick<IngestArrival, 'id' | 'status' | 'detected_size' | 'detected_mtime' | 'detected_fingerprint'>;

// One batch in its transaction: the latest arrivals of all its paths in one read, then each path
// decided in order. New rows go in a few statements; only a path met twice (through two roots) is
// recorded at once, so the second sees the row the first recorded.
function writeBatch(
  db: LibraryConnection,
  source: BackfillInput['source'],
  canonical: ArrivalPathCanonicalizer,
  entries: ReadonlyArray<{ candidate: string; identity: ArrivalFileIdentity }>,
): Step[] {
  const paths = entries.map((entry) => canonical(entry.candidate));
  const keyOf = (canonicalPath: string): string => (isPathCaseInsensitive(canonicalPath) ? normalizeComparablePath(canonicalPath) : canonicalPath);
  // a scoped path outside the source is no arrival of it
  const keys = paths.map((place) => (place.underSource ? keyOf(place.path) : null));
  const latestOf = findLatestArrivalIdentitiesForCanonicalPaths(db, source.id, paths.filter((each) => each.underSource).map((each) => each.path));
  const latestByKey = new Map<string, Latest>([...latestOf].map(([canonicalPath, row]) => [keyOf(canonicalPath), row]));
  const keyed = keys.filter((key) => key !== null);
  const recordAtOnce = new Set(keyed).size < keyed.length;
  const pending: CanonicalArrivalRecord[] = [];
  const recordPending = (): void => {
    recordCanonicalIngestArrivals(db, pending);
    pending.length = 0;
  };
  const steps = entries.map(({ candidate, identity }, index): Step => {
    const place = paths[index]!;
    const key = keys[index];
    if (key === null || key === undefined) return 'unchanged';
    const latest = latestByKey.get(key);
    if (latest && sameIdentity(latest, identity)) return 'unchanged';
    if (latest && !TERMINAL_STATUSES.has(latest.status)) {
      // rows are written in the batch's order
      recordPending();
      updateIngestArrival(db, latest.id, { detectedSize: identity.size, detectedMtime: identity.mtime, detectedFingerprint: identity.fingerprint, status: 'new' });
      latestByKey.set(key, { ...latest, status: 'new', detected_size: identity.size, detected_mtime: identity.mtime, detected_fingerprint: identity.fingerprint });
      return 'updated';
    }
    const input = { dataSourceId: source.id, detectedPath: candidate, sourceKind: source.source_kind, contentHint: source.content_hint, identity };
    if (!recordAtOnce) {
      pending.push({ input, canonical: place });
      return 'recorded';
    }
    const id = recordCanonicalIngestArrival(db, input, place);
    latestByKey.set(key, { id, status: 'new', detected_size: identity.size, detected_mtime: identity.mtime, detected_fingerprint: identity.fingerprint });
    return 'recorded';
  });
  recordPending();
  return steps;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function runArrivalBackfill(db: LibraryConnection, input: BackfillInput): Promise<BackfillOutcome> {
  const signatures = createComparablePathIndex<SignatureRow>(
    listFileSignaturesOfSource(db, input.source.id).map((row) => ({
      path: mapPathUnderRoot(row.path, input.source.path, input.runtimeSourcePath) ?? row.path,
      size: row.size,
      mtime: row.mtime,
    })),
    (row) => row.path,
  );
  // a walk yields plain files and folders, never links, so each folder is resolved once
  const canonical = createArrivalPathCanonicalizer(db, input.source.id, { namesAreNoLinks: true });
  const outcome: BackfillOutcome = { candidates: 0, recorded: 0, updated: 0, unchanged: 0 };
  warmArrivalSampleThreads();
  let batch: string[] = [];
  const turns = { last: Promise.resolve() };
  // Identities are read outside the transaction while the walk goes on; batches are written in
  // order, each in one transaction on a turn of its own, with a few batches in hand so the sample
  // threads always have work and the walk never waits for a write.
  const inHand: Array<Promise<void>> = [];
  let written: Promise<void> = Promise.resolve();
  const flush = async (): Promise<void> => {
    const current = batch;
    batch = [];
    const reading = readIdentities(current, signatures, turns);
    const before = written;
    const writing = (async () => {
      const identities = await reading;
      await before;
      await nextTurn();
      input.signal?.throwIfAborted();
      const entries = current.flatMap((candidate, index) => (identities[index] ? [{ candidate, identity: identities[index] }] : []));
      const steps = immediate(db, () => writeBatch(db, input.source, canonical, entries));
      for (const step of steps) outcome[step] += 1;
    })();
    // a failure is thrown where the walk next waits for a batch, or at the end
    writing.catch(() => undefined);
    written = writing;
    inHand.push(writing);
    if (inHand.length >= BATCHES_IN_HAND) await inHand.shift();
  };
  const seen = new Set<string>();
  try {
    for await (const candidate of candidatesOf(input)) {
      if (seen.has(candidate)) continue;
      seen.add(candidate);
      outcome.candidates += 1;
      batch.push(candidate);
      if (batch.length >= BACKFILL_BATCH_SIZE) await flush();
    }
    if (batch.length > 0) await flush();
  } finally {
    // no batch is written after the run has ended, whichever way it ended
    await Promise.allSettled(inHand);
  }
  await written;
  return outcome;
}
