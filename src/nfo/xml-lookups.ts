// Leaf values by name: scoped to the root's direct children or anywhere in the text, and the text
// of a typed uniqueid element.
import { extractXmlAttributes } from './xml-attributes.ts';
import { extractRootBody, listChildren, readXmlDocument } from './xml-document.ts';
import { lastText, scopeOf } from './scope.ts';
import { findElements } from './xml-search.ts';
import { decodeXmlText, hasXmlChildElementOutsideCdata, leafValue } from './xml-text.ts';

/** The leaf value of the element `name` that `raw` holds (its first element of that name). */
export function extractLeafTextTag(raw: string, name: string): string | undefined {
  const inner = extractRootBody(raw, name);
  return inner === undefined ? undefined : leafValue(inner);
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
  const scope = scopeOf(text, rootName);
  return scope ? lastText(scope, tagNames) : undefined;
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
