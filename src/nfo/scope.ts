// The children of one element (or of the root), listed once and shared by every lookup of a reader.
import { listChildren, readXmlDocument, type XmlDocument, type XmlNode } from './xml-document.ts';
import { leafValue } from './xml-text.ts';

export interface Scope {
  doc: XmlDocument;
  children: readonly XmlNode[];
  /** Children by lower-case name, built on the first lookup. */
  byName?: Map<string, XmlNode[]>;
}

const NONE: XmlNode[] = [];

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

export function rootScope(doc: XmlDocument): Scope {
  return { doc, children: listChildren(doc) };
}

export function childScope(scope: Scope, node: XmlNode): Scope {
  return { doc: scope.doc, children: listChildren(scope.doc, node) };
}

export function scopeOf(text: string, rootName: string): Scope | undefined {
  const doc = readXmlDocument(text, rootName);
  return doc ? rootScope(doc) : undefined;
}

/** The children of any of the names (lower case), in document order. */
export function named(scope: Scope, names: readonly string[]): XmlNode[] {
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
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  return scope.children.filter((c) => wanted.has(c.name));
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
