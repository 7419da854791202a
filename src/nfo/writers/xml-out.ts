// Text and element lines of written documents: what XML 1.0 forbids is removed, markup characters
// become entities, numbers are written in their shortest form and never as "NaN".

/** Characters XML 1.0 does not allow, lone surrogates included. */
export const INVALID_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const NEEDS_TEXT_WORK = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF&<>]/;
const NEEDS_ATTRIBUTE_WORK = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF&<>"]/;

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

export function removeInvalidXmlChars(text: string): string {
  return text.replace(INVALID_XML_CHARS, '');
}

export function escapeXmlText(text: string): string {
  if (!NEEDS_TEXT_WORK.test(text)) return text;
  return removeInvalidXmlChars(text).replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function escapeXmlAttribute(text: string): string {
  if (!NEEDS_ATTRIBUTE_WORK.test(text)) return text;
  return escapeXmlText(text).replaceAll('"', '&quot;');
}

export type XmlValue = string | number | undefined | null;

/** The text of a value; nothing for an absent value, an empty text and a number that is not finite. */
export function valueText(value: XmlValue): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = escapeXmlText(value);
  return text.trim() === '' ? undefined : text;
}

function attributesText(attributes: ReadonlyArray<readonly [string, XmlValue]> | undefined): string {
  if (!attributes || attributes.length === 0) return '';
  let out = '';
  for (const [name, value] of attributes) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    out += ` ${name}="${typeof value === 'number' ? String(value) : escapeXmlAttribute(value)}"`;
  }
  return out;
}

/** One child line; an absent or empty value gives a self-closing element. */
export function el(tag: string, value: XmlValue, attributes?: ReadonlyArray<readonly [string, XmlValue]>, indent = '  '): string {
  const text = valueText(value);
  const attrs = attributesText(attributes);
  return text === undefined ? `${indent}<${tag}${attrs}/>` : `${indent}<${tag}${attrs}>${text}</${tag}>`;
}

/** One child line only when the value has text. */
export function opt(lines: string[], tag: string, value: XmlValue, indent = '  '): void {
  const text = valueText(value);
  if (text !== undefined) lines.push(`${indent}<${tag}>${text}</${tag}>`);
}

/** One line per entry with text. */
export function each(lines: string[], tag: string, values: readonly XmlValue[] | undefined, indent = '  '): void {
  if (!values) return;
  for (const value of values) opt(lines, tag, value, indent);
}

/** A whole number at or above zero, or nothing. */
export function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function nonEmpty(value: string | undefined | null): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
