/*
 * Exercises the publish move intent on real files in temporary folders, from its creation and
 * reading back to the decision after a stop. Inspection is judged by the outcome and removal list
 * it returns for one entry, settlement by its answer and the files left on disk for a whole
 * intent. Hard links and copies stand in for the points at which a move can stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPublishFileMutationIntent,
  inspectRecoveryAction,
  parsePublishFileMutationIntent,
  settleDurablePublishIntent,
} from './mutation-intent.ts';
import type { PublishMutationEntry } from './mutation-intent.ts';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the shared list, so a later test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Both folders lie under one root and so on one file system, which the renames and hard links in
 * these tests need. The destination is only a path; nothing exists there yet.
 */
function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-intent-'));
  folders.push(root);
  fs.mkdirSync(path.join(root, 'in'));
  fs.mkdirSync(path.join(root, 'out'));
  const source = path.join(root, 'in', 'Film.mkv');
  fs.writeFileSync(source, 'film content');
  fs.writeFileSync(path.join(root, 'in', 'Film.en.srt'), 'subtitle');
  return { root, source, destination: path.join(root, 'out', 'Film (2020).mkv') };
}

describe('the publish move intent', () => {
  it('refuses a duplicate destination and a folder as source', async () => {
    const { root, source, destination } = setup();
    // The companion subtitle is aimed at the film's own destination, so two entries would land on
    // one path.
    await expect(createPublishFileMutationIntent({ sourcePath: source, destinationPath: destination }, [{ sourcePath: path.join(root, 'in', 'Film.en.srt'), destinationPath: destination }])).rejects.toThrow(
      'Publish move intent contains a duplicate path',
    );
    await expect(createPublishFileMutationIntent({ sourcePath: path.join(root, 'in'), destinationPath: destination })).rejects.toThrow(
      `Publish move intent only supports files: ${path.join(root, 'in')}`,
    );
  });

  it('reads back what it wrote, and nothing once a staging path or hash is altered', async () => {
    const { source, destination } = setup();
    const intent = await createPublishFileMutationIntent({ sourcePath: source, destinationPath: destination });
    // The JSON round trip gives the parser plain data, as it would get from storage, instead of
    // the object just built.
    const stored = JSON.parse(JSON.stringify(intent));
    expect(parsePublishFileMutationIntent(stored)).toEqual(intent);
    expect(parsePublishFileMutationIntent({ ...stored, entries: [{ ...stored.entries[0], stagingPath: `${stored.entries[0].stagingPath}x` }] })).toBeUndefined();
    // The digest has the same value but upper-case letters, so the parser insists on the exact
    // spelling.
    expect(parsePublishFileMutationIntent({ ...stored, entries: [{ ...stored.entries[0], sha256: stored.entries[0].sha256.toUpperCase() }] })).toBeUndefined();
    expect(parsePublishFileMutationIntent({ version: 1, entries: [] })).toBeUndefined();
  });
});

describe('inspection after a crash', () => {
  async function entryOf() {
    const paths = setup();
    // The entry is recorded while the source is still untouched, so its hash describes the content
    // before a case rearranges the files.
    const [entry] = (await createPublishFileMutationIntent({ sourcePath: paths.source, destinationPath: paths.destination })).entries as [PublishMutationEntry];
    return { ...paths, entry };
  }

  // Each row gives a label, a file arrangement and the expected answer, where undefined means that
  // the state proves neither outcome. The text 'other!!!!!!!' has 12 characters, just like 'film
  // content', so size alone cannot expose the changed destination. When all three names are one
  // file the move counts as done; when staging and destination share a file but the source is
  // separate, it counts as not done and both copies go.
  it.each([
    ['only the source', (e: PublishMutationEntry) => void e, { outcome: 'no_mutation', removePaths: [] }],
    ['the source and a matching staging copy', (e: PublishMutationEntry) => fs.copyFileSync(e.sourcePath, e.stagingPath), { outcome: 'no_mutation', removes: 'staging' }],
    ['only a matching destination', (e: PublishMutationEntry) => fs.renameSync(e.sourcePath, e.destinationPath), { outcome: 'completed_exactly', removePaths: [] }],
    ['only a destination with other content', (e: PublishMutationEntry) => (fs.renameSync(e.sourcePath, e.destinationPath), fs.writeFileSync(e.destinationPath, 'other!!!!!!!')), undefined],
    ['one hard-linked file under all three names', (e: PublishMutationEntry) => (fs.linkSync(e.sourcePath, e.stagingPath), fs.linkSync(e.stagingPath, e.destinationPath)), { outcome: 'completed_exactly', removes: 'source and staging' }],
    ['a staged copy linked to the destination beside the source', (e: PublishMutationEntry) => (fs.copyFileSync(e.sourcePath, e.stagingPath), fs.linkSync(e.stagingPath, e.destinationPath)), { outcome: 'no_mutation', removes: 'destination and staging' }],
    ['a destination that is not the staging file', (e: PublishMutationEntry) => (fs.copyFileSync(e.sourcePath, e.stagingPath), fs.copyFileSync(e.sourcePath, e.destinationPath)), undefined],
  ])('with %s', async (_label, arrange, expected) => {
    const { entry } = await entryOf();
    arrange(entry);
    // The table names these lists by key because the paths exist only once the entry is made.
    // Their order matters, since toEqual compares arrays position by position.
    const removes: Record<string, string[]> = {
      staging: [entry.stagingPath],
      'source and staging': [entry.sourcePath, entry.stagingPath],
      'destination and staging': [entry.destinationPath, entry.stagingPath],
    };
    const outcome = await inspectRecoveryAction(entry);
    if (expected === undefined) expect(outcome).toBeUndefined();
    else expect(outcome).toEqual({ outcome: expected.outcome, removePaths: 'removes' in expected ? removes[expected.removes!] : expected.removePaths });
  });

  it('settles agreeing entries by removing the leftovers, and leaves a mix of moved and not moved untouched', async () => {
    const { root, source, destination } = setup();
    const subtitle = path.join(root, 'in', 'Film.en.srt');
    const intent = await createPublishFileMutationIntent({ sourcePath: source, destinationPath: destination }, [{ sourcePath: subtitle, destinationPath: path.join(root, 'out', 'Film (2020).en.srt') }]);
    const [film] = intent.entries;
    // The film now has one file under all three names, which alone would count as completed, while
    // the subtitle is still only at its source.
    fs.linkSync(film!.sourcePath, film!.stagingPath);
    fs.linkSync(film!.stagingPath, film!.destinationPath);
    expect(await settleDurablePublishIntent(intent)).toEqual({ ok: false, detail: 'some files of the publish moved and others did not' });
    // The staging link survives the refusal: no leftover is removed until the entries agree.
    expect(fs.existsSync(film!.stagingPath)).toBe(true);
    // Moving the subtitle makes both entries completed, so the same intent can now be settled.
    fs.renameSync(subtitle, intent.entries[1]!.destinationPath);
    expect(await settleDurablePublishIntent(intent)).toEqual({ ok: true, outcome: 'completed_exactly' });
    // Removing the source and staging names leaves the content in place, as the destination is
    // still a link to the same file.
    expect([fs.existsSync(source), fs.existsSync(film!.stagingPath), fs.readFileSync(destination, 'utf8')]).toEqual([false, false, 'film content']);
  });
});
