// The children of one element (or of the root), listed once and shared by every lookup of a reader.
// A scope made here lists its children as entries of the token store and makes a node of a child
// only when a reader asks for it: a file of many thousand genres is read without a node of each.
import { childInnerEnd, childInnerOf, childInnerStart, childNameIdCount, childNameIdOf, childNameOf, childNameOfId, childNodeOf, childTokenSpan, listChildEntries, listChildren, readXmlDocument, type XmlDocument, type XmlNode } from './xml-document.ts';
import { leafValue, leafValueAt } from './xml-text.ts';

export interface Scope {
  doc: XmlDocument;
  /** Every child as its node, in document order. */
  readonly children: readonly XmlNode[];
  /** Children by lower-case name, built on the first lookup. */
  byName?: Map<string, XmlNode[]>;
}

const NONE: XmlNode[] = [];

// Children up to which a scope makes every node at once: tables of positions cost a small scope
// more than its nodes do.
const EAGER_CHILDREN = 256;

function index(scope: Scope): Map<string, XmlNode[]> {
  if (scope.byName) return scope.byName;
  const byName = new Map<string, XmlNode[]>();
  for (const child of scope.children) {
    const list = byName.get(child.name);
    if (list) list.push(child);
    else byName.set(child.name, [child]);
  }
  scope.byName = byName;
  return byName;
}

class EntryScope implements Scope {
  private made: XmlNode[] | undefined;
  /** The nodes made so far, by position: most readers ask for a few. */
  private readonly nodes = new Map<number, XmlNode>();
  /** Positions of the children by lower-case name, built on the first lookup. */
  private positions: Map<string, Int32Array> | undefined;
  /** The nodes of the children of one name, once asked for. */
  private nodesByName: Map<string, XmlNode[]> | undefined;
  /** The number of each child's name (childNameIdOf), made with the positions. */
  private nameIds: Int32Array | undefined;

  constructor(
    readonly doc: XmlDocument,
    readonly entries: Int32Array,
  ) {}

  get children(): readonly XmlNode[] {
    if (this.made === undefined) {
      const made: XmlNode[] = new Array(this.entries.length);
      for (let k = 0; k < made.length; k++) made[k] = this.nodeAt(k);
      this.made = made;
    }
    return this.made;
  }

  nodeAt(k: number): XmlNode {
    let node = this.nodes.get(k);
    if (node === undefined) this.nodes.set(k, (node = childNodeOf(this.doc, this.entries[k] as number)));
    return node;
  }

  nameAt(k: number): string {
    return childNameOf(this.doc, this.entries[k] as number);
  }

  innerAt(k: number): string | undefined {
    return childInnerOf(this.doc, this.entries[k] as number);
  }

  positionsOf(name: string): Int32Array | undefined {
    return this.indexed().get(name);
  }

  private indexed(): Map<string, Int32Array> {
    if (this.positions === undefined) {
      // The positions sorted by the number of their name, counted first: no table grows.
      const doc = this.doc;
      const entries = this.entries;
      const ids = (this.nameIds = new Int32Array(entries.length));
      const starts = new Int32Array(childNameIdCount(doc) + 1);
      for (let k = 0; k < entries.length; k++) {
        const id = childNameIdOf(doc, entries[k] as number);
        ids[k] = id;
        starts[id + 1] = (starts[id + 1] as number) + 1;
      }
      for (let id = 1; id < starts.length; id++) starts[id] = (starts[id] as number) + (starts[id - 1] as number);
      const sorted = new Int32Array(entries.length);
      const filled = starts.slice();
      for (let k = 0; k < entries.length; k++) {
        const id = ids[k] as number;
        const to = filled[id] as number;
        sorted[to] = k;
        filled[id] = to + 1;
      }
      const positions = new Map<string, Int32Array>();
      for (let id = 0; id + 1 < starts.length; id++) {
        if (starts[id + 1] !== starts[id]) positions.set(childNameOfId(doc, id), sorted.subarray(starts[id], starts[id + 1]));
      }
      this.positions = positions;
    }
    return this.positions;
  }

  /** Whether each child's name passes the test, asked once per distinct name. */
  namesPassing(test: (name: string) => boolean): Uint8Array {
    this.indexed();
    const ids = this.nameIds as Int32Array;
    const verdicts = new Int8Array(childNameIdCount(this.doc));
    const passing = new Uint8Array(ids.length);
    for (let k = 0; k < ids.length; k++) {
      const id = ids[k] as number;
      let verdict = verdicts[id] as number;
      if (verdict === 0) verdicts[id] = verdict = test(childNameOfId(this.doc, id)) ? 1 : -1;
      passing[k] = verdict > 0 ? 1 : 0;
    }
    return passing;
  }

  nodesNamed(name: string): XmlNode[] | undefined {
    const byName = (this.nodesByName ??= new Map());
    let nodes = byName.get(name);
    if (nodes === undefined) {
      const at = this.positionsOf(name);
      if (at === undefined) return undefined;
      nodes = Array.from(at, (k) => this.nodeAt(k));
      byName.set(name, nodes);
    }
    return nodes;
  }
}

/** The positions of the children of any of the names (lower case), in document order. */
function positionsNamed(scope: EntryScope, names: readonly string[]): Int32Array | undefined {
  let only: Int32Array | undefined;
  let lists: Int32Array[] | undefined;
  for (const name of names) {
    const at = scope.positionsOf(name.toLowerCase());
    if (at === undefined || at === only || lists?.includes(at)) continue;
    if (only === undefined) only = at;
    else (lists ??= [only]).push(at);
  }
  if (lists === undefined) return only;
  const merged = new Int32Array(lists.reduce((n, list) => n + list.length, 0));
  let n = 0;
  for (const list of lists) {
    merged.set(list, n);
    n += list.length;
  }
  return merged.sort();
}

function scopeOfChildren(doc: XmlDocument, parent?: XmlNode): Scope {
  if (childTokenSpan(doc, parent) > EAGER_CHILDREN) return new EntryScope(doc, listChildEntries(doc, parent));
  return { doc, children: listChildren(doc, parent) };
}

export function rootScope(doc: XmlDocument): Scope {
  return scopeOfChildren(doc);
}

export function childScope(scope: Scope, node: XmlNode): Scope {
  return scopeOfChildren(scope.doc, node);
}

// The lower-case names of each list a caller keeps (most pass a constant list).
const wantedOfList = new WeakMap<readonly string[], { list: string[]; wanted: Set<string> }>();

function wantedNames(names: readonly string[]): Set<string> {
  const held = wantedOfList.get(names);
  if (held !== undefined && held.list.length === names.length && held.list.every((n, k) => n === names[k])) return held.wanted;
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  wantedOfList.set(names, { list: [...names], wanted });
  return wanted;
}

export function scopeOf(text: string, rootName: string): Scope | undefined {
  const doc = readXmlDocument(text, rootName);
  return doc ? rootScope(doc) : undefined;
}

/** The children of any of the names (lower case), in document order. */
export function named(scope: Scope, names: readonly string[]): XmlNode[] {
  if (scope instanceof EntryScope) {
    if (names.length === 1) return scope.nodesNamed((names[0] as string).toLowerCase()) ?? NONE;
    const at = positionsNamed(scope, names);
    return at === undefined ? NONE : Array.from(at, (k) => scope.nodeAt(k));
  }
  const byName = index(scope);
  let only: XmlNode[] | undefined;
  let several = false;
  for (const name of names) {
    const list = byName.get(name.toLowerCase());
    if (!list) continue;
    if (only && only !== list) several = true;
    only = list;
  }
  if (!only) return NONE;
  if (!several) return only;
  const wanted = wantedNames(names);
  return scope.children.filter((c) => wanted.has(c.name));
}

/**
 * Calls visit with the name and inner text of each child of any of the names (lower case), in
 * document order, without making nodes of them.
 */
export function forEachNamed(scope: Scope, names: readonly string[], visit: (name: string, inner: string | undefined) => void): void {
  if (!(scope instanceof EntryScope)) {
    for (const node of named(scope, names)) visit(node.name, node.inner);
    return;
  }
  const at = positionsNamed(scope, names);
  if (at === undefined) return;
  for (const k of at) visit(scope.nameAt(k), scope.innerAt(k));
}

/** The leaf values (leafValue) of the children of any of the names (lower case), in document order, added to values. */
export function addNamedLeafValues(scope: Scope, names: readonly string[], values: string[]): void {
  if (!(scope instanceof EntryScope)) {
    for (const node of named(scope, names)) {
      const value = leafValue(node.inner);
      if (value !== undefined) values.push(value);
    }
    return;
  }
  const at = positionsNamed(scope, names);
  if (at === undefined) return;
  const doc = scope.doc;
  const text = doc.text;
  const entries = scope.entries;
  for (let k = 0; k < at.length; k++) {
    const entry = entries[at[k] as number] as number;
    const start = childInnerStart(doc, entry);
    if (start < 0) continue;
    const value = leafValueAt(text, start, childInnerEnd(doc, entry));
    if (value !== undefined) values.push(value);
  }
}

/**
 * For a scope that lists its children as token entries: where the inner texts of the closed
 * children of any of the names lie, as start and end pairs in document order. Nothing for any
 * other scope, whose caller reads its nodes.
 */
export function namedInnerRanges(scope: Scope, names: readonly string[]): Int32Array | undefined {
  if (!(scope instanceof EntryScope)) return undefined;
  const at = positionsNamed(scope, names);
  if (at === undefined) return new Int32Array(0);
  const doc = scope.doc;
  const entries = scope.entries;
  const ranges = new Int32Array(at.length * 2);
  let n = 0;
  for (let k = 0; k < at.length; k++) {
    const entry = entries[at[k] as number] as number;
    const start = childInnerStart(doc, entry);
    if (start < 0) continue;
    ranges[n++] = start;
    ranges[n++] = childInnerEnd(doc, entry);
  }
  return n === ranges.length ? ranges : ranges.subarray(0, n);
}

/**
 * For a scope that lists its children as token entries: the entries of the children of any of
 * the names (lower case), in document order, for readers that take them without nodes (see
 * childAttrTextOf and forEachChildOfToken; an entry of -1 or below is a child that holds
 * nothing). Nothing for any other scope, whose caller reads its nodes.
 */
export function namedEntries(scope: Scope, names: readonly string[]): Int32Array | undefined {
  if (!(scope instanceof EntryScope)) return undefined;
  const at = positionsNamed(scope, names);
  if (at === undefined) return new Int32Array(0);
  const entries = scope.entries;
  const named = new Int32Array(at.length);
  for (let k = 0; k < at.length; k++) named[k] = entries[at[k] as number] as number;
  return named;
}

/** How many children the scope holds; with childNamesPassing and childAt, a walk over them that makes only the nodes it needs. */
export function childCount(scope: Scope): number {
  return scope instanceof EntryScope ? scope.entries.length : scope.children.length;
}

/** Whether each child's name passes the test (1) or not (0), by position. */
export function childNamesPassing(scope: Scope, test: (name: string) => boolean): Uint8Array {
  if (scope instanceof EntryScope) return scope.namesPassing(test);
  return Uint8Array.from(scope.children, (child) => (test(child.name) ? 1 : 0));
}

export function childAt(scope: Scope, k: number): XmlNode {
  return scope instanceof EntryScope ? scope.nodeAt(k) : (scope.children[k] as XmlNode);
}

/** The last value the parser accepts among the leaf values of the named children. */
export function lastParsed<T>(scope: Scope, names: readonly string[], parse: (value: string) => T | undefined): T | undefined {
  return lastParsedOf(named(scope, names), parse);
}

/** The last value the parser accepts among the leaf values of the elements. */
export function lastParsedOf<T>(elements: ReadonlyArray<{ inner: string | undefined }>, parse: (value: string) => T | undefined): T | undefined {
  let result: T | undefined;
  for (const node of elements) {
    const value = leafValue(node.inner);
    if (value === undefined) continue;
    const parsed = parse(value);
    if (parsed !== undefined) result = parsed;
  }
  return result;
}

export function lastText(scope: Scope, names: readonly string[]): string | undefined {
  return lastParsed(scope, names, (v) => v);
}
