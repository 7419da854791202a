// Differential check of two NFO readers (a reference checkout and this one) over the bench's
// files, the committed NFO fixtures and seeded variants of both: cut short, names in other case,
// comments, CDATA, entities and stray markup put in, elements repeated past the count at which a
// scope reads its children from the token store. Prints each text whose readings differ. Run by hand:
//   git worktree add /tmp/nfo-base <commit> && ln -s "$PWD/node_modules" /tmp/nfo-base/
//   node --import tsx bench/nfo-diff.ts /tmp/nfo-base .
import fs from 'node:fs';
import path from 'node:path';
import { actor, ordinaryMovieNfo } from './nfo.bench.ts';

/**
 * Resolved from this script's own folder, so the working directory does not matter and both sides
 * read the same fixtures.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../test/fixtures/nfo');
const VARIANTS = Number(process.env.VARIANTS ?? 40_000);

type Read = (text: string) => unknown;

/**
 * Imports by absolute path, so two different checkouts give two separate sets of modules, each
 * with its own module state. The casts only describe the exports used here; nothing checks them at
 * run time.
 */
async function loadSide(dir: string): Promise<Read> {
  const root = path.resolve(dir);
  const nfo = (await import(path.join(root, 'src/nfo/index.ts'))) as {
    parseNfoXml: (text: string) => unknown;
    extractCast: (text: string, rootName?: string) => unknown;
    extractNfoListTags: (text: string, rootName: string | undefined, repeated: readonly string[], delimited?: readonly string[]) => unknown;
    extractRootChildElements: (text: string, rootName: string) => unknown;
    readRootElementName: (text: string) => string | undefined;
  };
  const pipeline = (await import(path.join(root, 'src/pipeline/nfo/index.ts'))) as { parseNfo: (text: string) => unknown };
  return (text) => {
    // The root name comes from the side's own reader, so a difference there can carry over into
    // the readings below that take it.
    const rootName = nfo.readRootElementName(text);
    // The position of each reading is part of the comparison, so both sides must build the same
    // list. Null stands in for the child elements when there is no root name, and the list tags
    // are read both with and without a delimited tag.
    return [
      pipeline.parseNfo(text),
      nfo.parseNfoXml(text),
      rootName === undefined ? null : nfo.extractRootChildElements(text, rootName),
      nfo.extractCast(text, rootName),
      nfo.extractNfoListTags(text, rootName, ['genre', 'tag']),
      nfo.extractNfoListTags(text, rootName, ['genre'], ['studio']),
    ];
  };
}

/** A small seeded generator, so each run reads the same variants. */
function random(seed: number): () => number {
  // The state is kept to 32 bits. The XOR can leave a negative number, hence the unsigned shift
  // before dividing by 2 to the power 32. The result is at least 0 and below 1, so
  // Math.floor(rand() * n) is a valid index into a list of n items.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    s ^= s >>> 13;
    return (s >>> 0) / 0x100000000;
  };
}

function fixtureTexts(): string[] {
  const texts: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Each fixture yields two texts, one decoded as UTF-8 and one as Latin-1, which differ
      // wherever the file has bytes outside ASCII. Adding or removing a fixture changes the seed
      // list and so which variants corpus() draws.
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.nfo')) texts.push(fs.readFileSync(file, 'utf8'), fs.readFileSync(file, 'latin1'));
    }
  };
  walk(FIXTURES);
  return texts;
}

/**
 * Spellings meant to be hard on a list reader: one word in other case, padded or with a character
 * reference (&#68; is "D"), then CDATA, a comment inside the text, blank values and a nested
 * element.
 */
const GENRE_WORDS = ['Drama', 'drama', ' Drama ', 'Action &amp; Adventure', 'Sci-Fi', '<![CDATA[Noir]]>', 'War<!-- c -->', '', '  ', 'A<b>x</b>', 'Comedy', '&#68;rama'];

/** Many list children, actors and episode blocks: each scope past the count read from the token store. */
function largeTexts(rand: () => number): string[] {
  // Uses up one number of the shared sequence per call, so an added or removed pick shifts
  // everything drawn after it.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const texts: string[] = [];
  for (const count of [200, 300, 2_000]) {
    const lines: string[] = [];
    for (let i = 0; i < count; i++) {
      // One draw chooses the line by cumulative limits: 0.3 gives a genre, 0.55 a genre whose
      // opening and closing tags differ in case, 0.92 a stray piece such as an unclosed <genre>.
      const r = rand();
      if (r < 0.5) lines.push(`<genre>${rand() < 0.5 ? pick(GENRE_WORDS) : `Genre ${Math.floor(rand() * count)}`}</genre>`);
      else if (r < 0.6) lines.push(`<Genre>${pick(GENRE_WORDS)}</GENRE>`);
      else if (r < 0.7) lines.push(`<tag>${pick(GENRE_WORDS)}</tag>`);
      else if (r < 0.75) lines.push(`<studio>${pick(['A / B', 'A|B', 'C; D', 'E'])}</studio>`);
      else if (r < 0.85) lines.push(`<actor><name>${pick(['N', ' N ', 'M&amp;N', ''])}${i % 7}</name><role>R</role><order>${pick(['1', ' 2', 'x', ''])}</order></actor>`);
      else if (r < 0.9) lines.push(`<actor name="A${i}" order="${i}"/>`);
      else if (r < 0.95) lines.push(pick(['<!-- note -->', '<genre/>', '<genre>', '</genre>', '<uniqueid type="tmdb">12</uniqueid>', '<id>tt0123456</id>']));
      else lines.push(`<episodedetails><title>E${i}</title><season>1</season><episode>${i}</episode></episodedetails>`);
    }
    texts.push(`<movie><title>T</title>\n${lines.join('\n')}\n</movie>`);
    // The same lines appear twice here, once inside an episode block and once after it closes, so
    // list elements and further blocks also stand outside a single root.
    texts.push(`<episodedetails><title>T</title>${lines.join('')}</episodedetails>\n${lines.join('')}`);
  }
  return texts;
}

/**
 * Applies one random change. The position can equal the text length, so an insert may also land at
 * the very end. The first draw after it selects the kind: below 0.15 a cut, below 0.3 a case
 * change, below 0.85 an insert, otherwise a repeat.
 */
function mutate(text: string, rand: () => number): string {
  const at = Math.floor(rand() * (text.length + 1));
  const r = rand();
  if (r < 0.15) return text.slice(0, at);
  if (r < 0.3) {
    // A tag name in other case.
    const lt = text.indexOf('<', at);
    // Only the three characters after the bracket change, so <genre> becomes <GENre> while its
    // closing tag keeps its case. With no bracket left after the position, the text comes back
    // unchanged.
    return lt < 0 ? text : text.slice(0, lt + 1) + text.slice(lt + 1, lt + 4).toUpperCase() + text.slice(lt + 4);
  }
  const inserts = ['<!-- x -->', '<![CDATA[<genre>]]>', '&amp;', '&#x41;', '<', '>', '</', '/>', '<genre>Drama</genre>', '<actor><name>Z</name></actor>', '\n   ', '<a>', '</a>', '<?pi?>', '</movie>', '<movie>', 'https://www.imdb.com/title/tt0000001/'];
  // Drawn before the branch below, so the repeat case uses up this number too; moving the line
  // would change every later variant.
  const insert = inserts[Math.floor(rand() * inserts.length)] as string;
  if (r < 0.85) return text.slice(0, at) + insert + text.slice(at);
  // A stretch repeated.
  const to = Math.min(text.length, at + Math.floor(rand() * 400));
  // The stretch is at most 399 characters and gains one to three extra copies directly after
  // itself. An empty stretch leaves the text as it was.
  return text.slice(0, to) + text.slice(at, to).repeat(1 + Math.floor(rand() * 3)) + text.slice(to);
}

function corpus(): { texts: string[]; variants: number } {
  // A fixed seed, with one generator shared by the large texts and the mutations, so the order of
  // these calls decides what each variant looks like.
  const rand = random(46);
  const seeds = [...fixtureTexts(), ...Array.from({ length: 20 }, (_, i) => ordinaryMovieNfo(i, i % 16)), ...largeTexts(rand)];
  const texts = [...seeds];
  for (let v = 0; v < VARIANTS; v++) {
    let text = seeds[Math.floor(rand() * seeds.length)] as string;
    // One to three changes are stacked on the same text, each working on the result of the one
    // before.
    for (let m = 1 + Math.floor(rand() * 3); m > 0; m--) text = mutate(text, rand);
    texts.push(text);
  }
  return { texts, variants: VARIANTS };
}

/** The bench's large files, as nfo.bench.ts builds them. */
function benchTexts(): string[] {
  const MIB = 1024 * 1024;
  const empty = ordinaryMovieNfo(0, 0);
  // Adds parts until the running length reaches 5 MiB, counting one character per part for the
  // newline that joins them. The from argument is the length of the surrounding document, or 0
  // when there is none.
  const fill = (make: (i: number) => string, from: number): string[] => {
    const parts: string[] = [];
    for (let i = 0, length = from; length < 5 * MIB; i++) {
      parts.push(make(i));
      length += (parts[i] as string).length + 1;
    }
    return parts;
  };
  const actors = fill((i) => actor(i, true), empty.length).slice(0, 20_000);
  // The last two texts are stress cases: about 1.7 million <a openings that never reach a closing
  // bracket, and elements nested 200,000 deep.
  return [
    empty.replace('</movie>', `${actors.join('\n')}\n</movie>`).padEnd(5 * MIB, ' '),
    empty.replace('</movie>', `${fill((i) => actor(i, true), empty.length).join('\n')}\n</movie>`),
    fill((i) => `<episodedetails><title>Episode ${i}</title><season>1</season><episode>${i + 1}</episode><aired>2001-01-01</aired><plot>p</plot></episodedetails>`, 0).join('\n'),
    empty.replace('</movie>', `${fill((i) => `  <genre>Genre ${i}</genre>`, empty.length).join('\n')}\n</movie>`),
    `<movie><title>T</title>${'<a '.repeat(Math.floor((5 * MIB) / 3))}</movie>`,
    `<movie><title>T</title>${'<a>'.repeat(200_000)}${'</a>'.repeat(200_000)}</movie>`,
  ];
}

async function main(reference: string, candidate: string): Promise<void> {
  const before = await loadSide(reference);
  const after = await loadSide(candidate);
  const { texts, variants } = corpus();
  texts.push(...benchTexts());
  let differing = 0;
  for (const text of texts) {
    // Each side reads twice, so a difference its caches make shows too.
    const a = JSON.stringify([before(text), before(text)]);
    // Comparing through JSON makes property order count, while an undefined array item reads the
    // same as null and an undefined property is left out.
    const b = JSON.stringify([after(text), after(text)]);
    if (a === b) continue;
    differing++;
    // Only the first ten differences are printed, with text and readings clipped, so the differing
    // spot may lie past what is shown. All of them are counted.
    if (differing <= 10) console.log(`differs: ${JSON.stringify(text.slice(0, 300))}\n  before ${a.slice(0, 600)}\n  after  ${b.slice(0, 600)}`);
  }
  console.log(`${texts.length} texts (${variants} seeded variants), ${differing} differ`);
  // Setting the exit code rather than exiting lets pending output finish, and still tells a
  // calling script that the readers disagree.
  if (differing > 0) process.exitCode = 1;
}

const [reference, candidate] = process.argv.slice(2);
if (!reference || !candidate) throw new Error('usage: nfo-diff.ts <reference checkout> <checkout>');
await main(reference, candidate);
