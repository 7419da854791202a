/*
 * Runs grouped sidecar writes against a library with real files and a real journal table, and
 * checks the order of recording and publishing. Every case enters its members first, then writes
 * through them inside one journal run. The publish callback copies what the journal holds at that
 * moment into `seen`, so an assertion on `seen` tells what was already recorded before the file
 * changed. The last case also makes the append itself, and then one publish, fail. The helpers
 * read `library` and `root` when called, so they follow the values set before each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { createGuardedWriteGroup } from './guarded-write-group.ts';
import type { GroupedWrite } from './guarded-write-group.ts';
import { readMergedOperationJournal } from './journal-json.ts';
import { rollbackOperationJournalEntry } from './journal-rollback.ts';
import { listOperationJournalEntries } from './journal-store.ts';
import { runWithSidecarWriteJournal } from './sidecar-write-journal.ts';

const setup = useLibraryRoot({ desktopProbes: true });
let library: TempLibrary;
let root: string;
beforeEach(() => ({ library, root } = setup()));

const sha = (content: string) => createHash('sha256').update(content).digest('hex');
const film = (name: string) => path.join(root, 'Film (2020)', name);
const NAMES = ['poster.jpg', 'fanart.jpg', 'banner.jpg'];
/**
 * Counts the rows of the whole table, whichever entry they belong to, so the expected 1 and 2 rest
 * on a library that starts with no appends.
 */
const appendRows = () => (library.db.prepare('SELECT COUNT(*) AS n FROM operation_journal_appends').get() as { n: number }).n;
const journal = () => listOperationJournalEntries(library.db);

function inRun<T>(work: () => Promise<T>) {
  return runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, work);
}

/** A member's write of `content`, its publish noting what the journal held then. */
function write(member: GroupedWrite, name: string, seen: Record<string, unknown>, fail = false) {
  return member.guardWrite(film(name), Buffer.from(`new ${name}`), async () => {
    // Taken before the file is written; with no journal entry yet, reading `.id` would throw and
    // the write would reject.
    seen[name] = { plan: readMergedOperationJournal(library.db, journal()[0]!.id)?.plan, appends: appendRows() };
    if (fail) throw new Error('rename failed');
    fs.writeFileSync(film(name), `new ${name}`);
    return 'written';
  });
}

describe('guarded write group', () => {
  it('records every write in one append before any is published; Undo restores each', async () => {
    for (const name of NAMES) fs.writeFileSync(film(name), `old ${name}`);
    const seen: Record<string, unknown> = {};
    // a wait far longer than the test: the group records once every member has joined
    const group = createGuardedWriteGroup(60_000);
    // Entering all three up front puts the group's open count at 3, so only the third join brings
    // it to 0 and records. Entering each one just before its write could record it alone, giving
    // several appends.
    const members = NAMES.map(() => group.enter());
    // After a join, `end()` changes nothing; it matters when a write rejects before joining, since
    // the others would otherwise wait out the 60 seconds.
    const { undoOperationId } = await inRun(() => Promise.all(NAMES.map((name, i) => write(members[i]!, name, seen).finally(() => members[i]!.end()))));

    const unconfirmed = NAMES.map((name) => expect.objectContaining({ path: film(name), writtenSha256: sha(`new ${name}`), unconfirmed: true }));
    // Even the first publish must see all three steps; `arrayContaining` leaves the order in which
    // the members joined open.
    for (const name of NAMES) expect(seen[name]).toEqual({ plan: expect.arrayContaining(unconfirmed), appends: 1 });
    expect(journal()[0]!.rollbackPlan).toHaveLength(3);

    await rollbackOperationJournalEntry(library.db, undoOperationId!);
    for (const name of NAMES) expect(fs.readFileSync(film(name), 'utf8')).toBe(`old ${name}`);
  });

  it('does not wait for a member that ends without writing, and records a late member once the first has waited', async () => {
    const seen: Record<string, unknown> = {};
    const group = createGuardedWriteGroup(20);
    const [first, skipped, late] = [group.enter(), group.enter(), group.enter()];
    await inRun(async () => {
      // Not awaited here, so that `skipped` ends before this write joins: the open count goes 3,
      // 2, 1, and the member still open makes the 20 ms timer start.
      const firstDone = write(first!, 'poster.jpg', seen);
      skipped!.end();
      // the late member has not joined yet: the first is recorded and published after the wait
      await firstDone;
      await write(late!, 'banner.jpg', seen);
      late!.end();
    });
    expect(seen['poster.jpg']).toEqual({ plan: [expect.objectContaining({ path: film('poster.jpg') })], appends: 1 });
    // The late join takes the count to 0 and is recorded at once as a second append, its step
    // ahead of the earlier one.
    expect(seen['banner.jpg']).toEqual({ plan: [expect.objectContaining({ path: film('banner.jpg') }), expect.objectContaining({ path: film('poster.jpg') })], appends: 2 });
  });

  it('publishes nothing when the append fails, and a failed publish takes back only its own step', async () => {
    for (const name of NAMES) fs.writeFileSync(film(name), `old ${name}`);
    library.db.exec("CREATE TEMP TRIGGER refuse_appends BEFORE INSERT ON operation_journal_appends BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const seen: Record<string, unknown> = {};
    let group = createGuardedWriteGroup(60_000);
    let members = NAMES.map(() => group.enter());
    const refused = await inRun(() => Promise.allSettled(NAMES.map((name, i) => write(members[i]!, name, seen).finally(() => members[i]!.end()))));
    expect(refused.result.map((settled) => settled.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // No publish callback ran, as each would have left its key here.
    expect(seen).toEqual({});
    for (const name of NAMES) expect(fs.readFileSync(film(name), 'utf8')).toBe(`old ${name}`);

    library.db.exec('DROP TRIGGER refuse_appends');
    // The old members have already left their group, and a further write through them would be
    // recorded on its own, so a new group is needed.
    group = createGuardedWriteGroup(60_000);
    members = NAMES.map(() => group.enter());
    await inRun(() => Promise.allSettled(NAMES.map((name, i) => write(members[i]!, name, seen, name === 'fanart.jpg').finally(() => members[i]!.end()))));
    const finished = journal().find((entry) => entry.rollbackPlan.length > 0)!;
    expect(finished.rollbackPlan.map((step) => (step as { path: string }).path).sort()).toEqual([film('banner.jpg'), film('poster.jpg')]);
    expect(fs.readFileSync(film('fanart.jpg'), 'utf8')).toBe('old fanart.jpg');
  });
});
