// Leaf values by name: scoped to the root's direct children or anywhere in the text, and the text
// of a typed uniqueid element.
import { extractXmlAttributes } from './xml-attributes.ts';
import { extractRootBody, listChildren, readXmlDocument, type XmlDocument, type XmlNode } from './xml-document.ts';
import { findElements } from './xml-search.ts';
import { decodeXmlText, hasXmlChildElementOutsideCdata, leafValue } from './xml-text.ts';

/** The leaf value of the element `name` that `raw` holds (its first element of that name). */
export function extractLeafTextTag(raw: string, name: string): string | undefined {
  const inner = extractRootBody(raw, name);
  return inner === undefined ? undefined : leafValue(inner);
}

/** Children of a scanned document (root or one element) whose names are in `names` (lower case). */
export function childrenNamed(doc: XmlDocument, names: ReadonlySet<string>, parent?: XmlNode): XmlNode[] {
  return listChildren(doc, parent).filter((node) => names.has(node.name));
}

export function lastLeafOf(nodes: readonly XmlNode[]): string | undefined {
  let value: string | undefined;
  for (const node of nodes) {
    const v = leafValue(node.inner);
    if (v !== undefined) value = v;
  }
  return value;
}

export function extractRootTag(text: string, rootName: string, tagName: string): string | undefined {
  const doc = readXmlDocument(text, rootName);
  if (!doc) return undefined;
  const wanted = tagName.toLowerCase();
  const first = listChildren(doc).find((node) => node.name === wanted);
  return first ? leafValue(first.inner) : undefined;
}

export function extractLastUnscopedLeafTextTag(text: string, tagNames: readonly string[]): string | undefined {
  let value: string | undefined;
  for (const found of findElements(text, tagNames)) {
    const v = leafValue(found.inner);
    if (v !== undefined) value = v;
  }
  return value;
}

export function extractLastScopedLeafTextTag(text: string, rootName: string | undefined, tagNames: readonly string[]): string | undefined {
  if (rootName === undefined) return extractLastUnscopedLeafTextTag(text, tagNames);
  const doc = readXmlDocument(text, rootName);
  if (!doc) return undefined;
  return lastLeafOf(childrenNamed(doc, new Set(tagNames.map((n) => n.toLowerCase()))));
}

/** Text of the first uniqueid anywhere whose type is `idType` and that holds a value. */
export function extractUniqueIdText(text: string, idType: string): string | undefined {
  const wanted = idType.trim().toLowerCase();
  for (const found of findElements(text, ['uniqueid'], { boundary: true })) {
    if (found.selfClosing) continue;
    const type = extractXmlAttributes(found.attrText).type;
    if (type === undefined || type.trim().toLowerCase() !== wanted) continue;
    if (found.inner.trim() === '' || hasXmlChildElementOutsideCdata(found.inner)) continue;
    const value = decodeXmlText(found.inner).trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}
