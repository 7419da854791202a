/*
 * Assesses items whose names, local NFO and accepted identity agree or conflict, and checks the
 * verdict and the gates that come out. The place helper writes an empty media file and, if asked,
 * an NFO beside it, so the evidence comes from names and NFO text and not from video content. Most
 * cases pair such a file with a hand-built row, and the batch test runs several rows at once. The
 * last group checks how folder names are used and how a path is matched to its library root.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { upsertWrittenNfos } from '../db/repositories/written-nfos.ts';
import { RELIABILITY_MESSAGES } from '../reliability/rules.ts';
import { buildReliabilityFilesystemEvidence, isGenericFolderName } from '../reliability/filesystem-evidence.ts';
import { assessLibraryItemReliability, findBlockedLibraryActionItems, libraryRootForPath } from './item-reliability.ts';
import type { ReliabilityItemRow } from './item-reliability.ts';

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
beforeEach(() => ({ library, root } = setup()));

const movieNfo = (title: string, year: number) => `<?xml version="1.0"?><movie><title>${title}</title><year>${year}</year></movie>`;
/**
 * Episode 4 on purpose: the test file is named S01E03, so the NFO and the file name disagree.
 */
const episodeNfo = `<?xml version="1.0"?><episodedetails><title>Pilot</title><showtitle>Lost</showtitle><season>1</season><episode>4</episode></episodedetails>`;

function place(relative: string, nfo?: string): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  // The NFO takes the base name of the media file, so Heat (1995).mkv gets Heat (1995).nfo in the
  // same folder.
  if (nfo !== undefined) fs.writeFileSync(file.replace(/\.mkv$/, '.nfo'), nfo);
  return file;
}

/**
 * Show title, season and episode are left out, which the assessment reads as null.
 */
const movieRow = (matchId: number, file: string, title = 'Heat'): ReliabilityItemRow => ({ match_id: matchId, file_path: file, media_type: 'movie', title });

describe('assessLibraryItemReliability', () => {
  it('trusts an item whose names and NFO agree, and allows every action', async () => {
    const file = place('Heat (1995)/Heat (1995).mkv', movieNfo('Heat', 1995));
    const reliability = await assessLibraryItemReliability(movieRow(1, file), library.db);
    expect(reliability.verdict.status).toBe('trusted');
    expect(reliability.workflowGates).toEqual({ metadataSafe: true, fileMutationSafe: true, automationSafe: true, unsupported: false });
  });

  it('blocks a movie file whose NFO is a tv episode', async () => {
    // Names and accepted type both say movie; only the root element of the NFO speaks for an
    // episode.
    const file = place('Heat (1995)/Heat (1995).mkv', episodeNfo);
    const reliability = await assessLibraryItemReliability(movieRow(1, file), library.db);
    expect(reliability.verdict.blockers.map((blocker) => blocker.message)).toContain(RELIABILITY_MESSAGES.mediaType);
  });

  it('an episode conflict is lifted when the accepted identity agrees with the NFO', async () => {
    const file = place('Lost/Season 1/Lost S01E03.mkv', episodeNfo);
    const row = { match_id: 2, file_path: file, media_type: 'tv', title: 'Pilot', show_title: 'Lost', season: 1, episode: 3 };
    // The accepted episode 3 sides with the file name against the NFO, so the conflict stands. The
    // next line accepts episode 4 instead, which agrees with the NFO and outweighs the name.
    expect((await assessLibraryItemReliability(row, library.db)).verdict.status).toBe('needs_review');
    expect((await assessLibraryItemReliability({ ...row, episode: 4 }, library.db)).verdict.status).toBe('trusted');
  });

  it('a user-confirmed NFO written by the system is no evidence', async () => {
    const text = movieNfo('Ronin', 1998);
    const file = place('Heat (1995)/Heat (1995).mkv', text);
    const nfoPath = file.replace(/\.mkv$/, '.nfo');
    // The conflict is shown first, with the same file and row, so the change of status below can
    // come only from the written-NFO record.
    expect((await assessLibraryItemReliability(movieRow(1, file), library.db)).verdict.status).toBe('needs_review');
    // The hash is that of the exact text on disk. With this record the NFO is dropped as evidence,
    // and what remains, the names and the accepted title Heat, agrees.
    upsertWrittenNfos(library.db, { mediaPath: file, userConfirmed: true }, [{ nfoPath, hash: createHash('sha256').update(text).digest('hex') }]);
    expect((await assessLibraryItemReliability(movieRow(1, file), library.db)).verdict.status).toBe('trusted');
  });
});

describe('findBlockedLibraryActionItems', () => {
  it('lists only the items the action must leave out, in order, with their blockers', async () => {
    const good = place('Heat (1995)/Heat (1995).mkv', movieNfo('Heat', 1995));
    // File and folder say Ronin, 1998 while the NFO says Heat, 1995, hence one blocker for the
    // title and one for the year, in that order.
    const bad = place('Ronin (1998)/Ronin (1998).mkv', movieNfo('Heat', 1995));
    const blocked = await findBlockedLibraryActionItems([movieRow(1, good), movieRow(2, bad, 'Ronin')], 'applyMetadata', library.db);
    expect(blocked).toEqual([
      {
        matchId: 2, title: 'Ronin', status: 'needs_review', blockerKinds: ['title_conflict', 'year_conflict'],
        blockerSummaries: [RELIABILITY_MESSAGES.title, RELIABILITY_MESSAGES.year], recommendedAction: 'review_conflicts',
      },
    ]);
    // An action name the gates do not know blocks even an item without conflicts, so a misspelt
    // action leaves items out instead of letting them through.
    expect(await findBlockedLibraryActionItems([movieRow(1, good)], 'unknownAction', library.db)).toHaveLength(1);
  });
});

describe('filesystem evidence', () => {
  it('never consults the folders of a confidently named file', () => {
    // The folder names a different film, so parsing it would bring in a false conflict. The title
    // and year in the file name are enough on their own.
    expect(buildReliabilityFilesystemEvidence(path.join(root, 'Ronin (1998)', 'Heat (1995).mkv'), root).folderParsed).toBeNull();
  });

  it('skips a generic folder and parses the one above it', () => {
    // The name 05 holds no title and Season 2 is generic, so the search has to climb two levels to
    // find The Wire.
    const file = path.join(root, 'The Wire (2002)', 'Season 2', '05.mkv');
    const { folderParsed } = buildReliabilityFilesystemEvidence(file, root);
    expect(folderParsed?.title).toBe('The Wire');
  });

  // Case, a trailing word and an absent space do not matter, as staffel 10 extras and Disc1 show.
  // Season without a number is not generic, since it could be a title.
  it.each([
    ['Season 2', true], ['staffel 10 extras', true], ['Specials', true], ['Disc1', true], ['cd 2', true], ['BDMV', true],
    ['Behind the Scenes', true], ['Collection', true], ['The Wire', false], ['Season', false],
  ])('%s is generic: %s', (name, generic) => {
    expect(isGenericFolderName(name)).toBe(generic);
  });

  it('finds the library root that holds a path', () => {
    // The file x.mkv is never created: the root is found from the path alone.
    expect(libraryRootForPath(library.db, path.join(root, 'x.mkv'))).toBe(root);
    expect(libraryRootForPath(library.db, '/elsewhere/x.mkv')).toBeUndefined();
  });
});
