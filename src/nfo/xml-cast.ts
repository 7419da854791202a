// Cast entries and the verbatim XML that a rewrite carries over.
import { extractXmlAttributes } from './xml-attributes.ts';
import { childAttrTextOf, forEachChildOfToken, innerOfToken, listChildren, readXmlDocument, type XmlDocument, type XmlNode } from './xml-document.ts';
import { leafValue } from './xml-text.ts';
import { childAt, childCount, childNamesPassing, named, namedEntries, scopeOf, type Scope } from './scope.ts';
import { findElements } from './xml-search.ts';

export interface NfoActor {
  name: string;
  role: string;
  thumb?: string;
  profile?: string;
  order?: number;
}

const MAX_ORDER_DIGITS = 15;

export function extractActorAttributes(attrText: string): Record<string, string> {
  return extractXmlAttributes(attrText);
}

export function normalizeActorAttribute(attributes: Record<string, string>, key: string): string | undefined {
  const value = attributes[key]?.trim();
  return value ? value : undefined;
}

/** The billing order as the writers write it: decimal digits only. */
export function parseActorOrder(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (text === '' || text.length > MAX_ORDER_DIGITS || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

interface ActorFields {
  name?: string;
  role?: string;
  thumb?: string;
  profile?: string;
  orderText?: string;
}

function isActorField(name: string): boolean {
  return name === 'name' || name === 'role' || name === 'character' || name === 'thumb' || name === 'profile' || name === 'order';
}

/** Of each field the last child with a value counts. */
function takeActorField(fields: ActorFields, field: string, value: string | undefined): void {
  if (value === undefined) return;
  if (field === 'name') fields.name = value;
  else if (field === 'role' || field === 'character') fields.role = value;
  else if (field === 'thumb') fields.thumb = value;
  else if (field === 'profile') fields.profile = value;
  else fields.orderText = value;
}

/** The actor of the fields read from its children, completed from its start tag's attributes. */
const NO_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({});

function actorOf(attrText: string, fields: ActorFields): NfoActor | undefined {
  const attributes = attrText === '' ? NO_ATTRIBUTES : extractActorAttributes(attrText);
  const name = fields.name ?? normalizeActorAttribute(attributes, 'name');
  if (name === undefined) return undefined;
  const role = fields.role ?? normalizeActorAttribute(attributes, 'role') ?? normalizeActorAttribute(attributes, 'character') ?? '';
  const actor: NfoActor = { name, role };
  const thumb = fields.thumb ?? normalizeActorAttribute(attributes, 'thumb');
  if (thumb !== undefined) actor.thumb = thumb;
  const profile = fields.profile ?? normalizeActorAttribute(attributes, 'profile');
  if (profile !== undefined) actor.profile = profile;
  const { orderText } = fields;
  const order = parseActorOrder(orderText) ?? (orderText === undefined ? parseActorOrder(attributes.order) : undefined);
  if (order !== undefined) actor.order = order;
  return actor;
}

/** One actor from its start tag's attributes and, when it has them, its children. */
export function readActor(attrText: string, children: readonly XmlNode[]): NfoActor | undefined {
  const fields: ActorFields = {};
  for (const child of children) if (isActorField(child.name)) takeActorField(fields, child.name, leafValue(child.inner));
  return actorOf(attrText, fields);
}

/** Reads one actor at a time from the token store: its children by the token, then its attributes. */
function castReader(doc: XmlDocument): (token: number, attrText: string) => NfoActor | undefined {
  let fields: ActorFields = {};
  const take = (name: string, token: number, closed: boolean): void => {
    if (isActorField(name)) takeActorField(fields, name, closed ? leafValue(innerOfToken(doc, token)) : undefined);
  };
  return (token, attrText) => {
    fields = {};
    forEachChildOfToken(doc, token, take);
    return actorOf(attrText, fields);
  };
}

/** Actors among already listed children of the document's root, read from the token store. */
function extractCastFromChildren(doc: XmlDocument, children: readonly XmlNode[]): NfoActor[] | undefined {
  const read = castReader(doc);
  const cast: NfoActor[] = [];
  for (const node of children) {
    if (node.name !== 'actor') continue;
    const actor = read(node.token, node.attrText);
    if (actor) cast.push(actor);
  }
  return cast.length > 0 ? cast : undefined;
}

/** The actors among a scope's children; a scope of many children is read from the token store without nodes. */
export function extractCastFromScope(scope: Scope): NfoActor[] | undefined {
  const entries = namedEntries(scope, ['actor']);
  if (entries === undefined) return extractCastFromChildren(scope.doc, named(scope, ['actor']));
  const doc = scope.doc;
  const read = castReader(doc);
  const cast: NfoActor[] = [];
  for (let k = 0; k < entries.length; k++) {
    const entry = entries[k] as number;
    const actor = read(entry < 0 ? -1 : entry, childAttrTextOf(doc, entry));
    if (actor) cast.push(actor);
  }
  return cast.length > 0 ? cast : undefined;
}

export function extractCast(text: string, rootName?: string): NfoActor[] | undefined {
  if (rootName !== undefined) {
    const doc = readXmlDocument(text, rootName);
    return doc ? extractCastFromChildren(doc, listChildren(doc)) : undefined;
  }
  const cast: NfoActor[] = [];
  for (const found of findElements(text, ['actor'], { boundary: true })) {
    const actorDoc = found.selfClosing ? undefined : readXmlDocument(found.raw, 'actor');
    const actor = readActor(found.attrText, actorDoc ? listChildren(actorDoc) : []);
    if (actor) cast.push(actor);
  }
  return cast.length > 0 ? cast : undefined;
}

function withoutCdataSections(text: string): string {
  let start = text.indexOf('<![CDATA[');
  if (start < 0) return text;
  let out = '';
  let pos = 0;
  while (start >= 0) {
    const end = text.indexOf(']]>', start + 9);
    if (end < 0) break;
    out += text.slice(pos, start);
    pos = end + 3;
    start = text.indexOf('<![CDATA[', pos);
  }
  return out + text.slice(pos);
}

function commentsOf(raw: string): string[] {
  const text = withoutCdataSections(raw);
  const comments: string[] = [];
  let start = text.indexOf('<!--');
  while (start >= 0) {
    const end = text.indexOf('-->', start + 4);
    if (end < 0) break;
    comments.push(text.slice(start, end + 3));
    start = text.indexOf('<!--', end + 3);
  }
  return comments;
}

/** Verbatim fragments of the children; `isKnown` takes lower-case names. */
export function extractPreservedFromScope(scope: Scope, isKnown: (name: string) => boolean): string[] | undefined {
  const kept: string[] = [];
  const hasComments = scope.doc.hasComments;
  const count = childCount(scope);
  const known = childNamesPassing(scope, isKnown);
  for (let k = 0; k < count; k++) {
    if (known[k] === 1) {
      // Without a comment anywhere in the document a known child has none to carry over.
      if (hasComments) {
        const raw = childAt(scope, k).raw;
        if (raw.includes('<!--')) for (const comment of commentsOf(raw)) kept.push(comment);
      }
      continue;
    }
    // An open tag that never closes holds nothing, and carried over it would leave the written
    // document with an unclosed element.
    const node = childAt(scope, k);
    if (!node.unclosed) {
      const raw = node.raw;
      if (raw !== '') kept.push(raw);
    }
  }
  return kept.length > 0 ? kept : undefined;
}

export function extractPreservedRootXml(text: string, rootName: string, knownTagNames: readonly string[]): string[] | undefined {
  const scope = scopeOf(text, rootName);
  if (!scope) return undefined;
  const known = new Set(knownTagNames.map((n) => n.toLowerCase()));
  return extractPreservedFromScope(scope, (name) => known.has(name));
}
