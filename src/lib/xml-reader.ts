// A small, strict XML reader for vMix's state document. It reads the whole text in one pass
// into elements with their attributes (always texts, never converted), their trimmed text and
// their children, and reports the first thing that makes the document ill-formed instead of
// guessing. It never expands an entity that a document type declaration defines, so an outside
// document cannot blow a few bytes up into gigabytes, and it holds no recursion, so no nesting
// depth can overflow the stack. A general XML library costs some 20 ms for the state document of
// a big show; this costs about one, on every press and every shared live read.

export type XmlAttributes = Readonly<Record<string, string>>;

// Attributes stay where they stand in the document until one is asked for: a state document
// carries some twenty per input, and a read looks at a handful of them.
export class XmlNode {
  readonly name: string;
  text = '';
  readonly childNodes: XmlNode[] = [];
  private readonly source: string;
  // name start, name end, value start, value end, for each attribute in document order
  private readonly spans: readonly number[];
  private record: XmlAttributes | null = null;

  constructor(name: string, source: string, spans: readonly number[]) {
    this.name = name;
    this.source = source;
    this.spans = spans;
  }

  // One attribute's text, entities decoded; undefined when the element has none of that name.
  attr(name: string): string | undefined {
    const { spans, source } = this;
    for (let i = 0; i < spans.length; i += 4) {
      if (spans[i + 1] - spans[i] === name.length && source.startsWith(name, spans[i])) {
        return decodeXmlText(source.slice(spans[i + 2], spans[i + 3]));
      }
    }
    return undefined;
  }

  // Every attribute by name. Readers look attributes up as own keys only, and `__proto__` is
  // defined as one, never assigned.
  get attrs(): XmlAttributes {
    if (this.record === null) {
      const out: Record<string, string> = {};
      const { spans, source } = this;
      for (let i = 0; i < spans.length; i += 4) {
        const value = decodeXmlText(source.slice(spans[i + 2], spans[i + 3]));
        Object.defineProperty(out, source.slice(spans[i], spans[i + 1]), {
          value,
          enumerable: true,
          writable: false,
          configurable: false,
        });
      }
      this.record = Object.freeze(out);
    }
    return this.record;
  }

  get attributeCount(): number {
    return this.spans.length / 4;
  }

  // The children of one name, in document order.
  children(name: string): XmlNode[] {
    const out: XmlNode[] = [];
    for (const child of this.childNodes) if (child.name === name) out.push(child);
    return out;
  }

  // The first child of one name.
  child(name: string): XmlNode | undefined {
    for (const child of this.childNodes) if (child.name === name) return child;
    return undefined;
  }
}

export type XmlReadResult = { ok: true; root: XmlNode } | { ok: false; error: string };

// Failure texts; each is followed by where it happened.
export const XML_UNCLOSED_TAG = 'Unclosed tag ';
export const XML_MISMATCHED_TAG = 'Closing tag does not match the open tag ';
export const XML_STRAY_CLOSING_TAG = 'Closing tag without an open tag ';
export const XML_BAD_TAG = 'Malformed tag';
export const XML_DUPLICATE_ATTRIBUTE = 'Repeated attribute ';
export const XML_TEXT_OUTSIDE_ROOT = 'Text outside the root element';
export const XML_SECOND_ROOT = 'More than one root element';
export const XML_NO_ELEMENT = 'No element in the document';
export const XML_UNCLOSED_MARKUP = 'Unclosed ';

export function readXml(xml: string): XmlReadResult {
  const len = xml.length;
  let pos = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: XmlNode[] = [];
  let root: XmlNode | null = null;
  let rootClosed = false;
  const fail = (what: string, at: number): XmlReadResult => ({ ok: false, error: what + where(xml, at) });

  while (pos < len) {
    const lt = xml.indexOf('<', pos);
    const end = lt === -1 ? len : lt;
    // Most of a document's text is the line breaks between tags: only real text is cut out.
    const textStart = skipSpace(xml, pos);
    if (textStart < end) {
      if (stack.length === 0) return fail(XML_TEXT_OUTSIDE_ROOT, textStart);
      addText(stack[stack.length - 1], xml.slice(textStart, end));
    }
    if (lt === -1) break;
    const next = xml.charCodeAt(lt + 1);

    if (next === 0x2f /* / */) {
      const nameEnd = nameEndAt(xml, lt + 2);
      const close = skipSpace(xml, nameEnd);
      if (nameEnd === lt + 2 || xml.charCodeAt(close) !== 0x3e /* > */) return fail(XML_BAD_TAG, lt);
      const name = xml.slice(lt + 2, nameEnd);
      const open = stack.pop();
      if (!open) return fail(XML_STRAY_CLOSING_TAG + quoted(name), lt);
      if (open.name !== name) return fail(XML_MISMATCHED_TAG + quoted(open.name), lt);
      if (stack.length === 0) rootClosed = true;
      pos = close + 1;
      continue;
    }

    if (next === 0x21 /* ! */) {
      if (xml.startsWith('<!--', lt)) {
        const close = xml.indexOf('-->', lt + 4);
        if (close === -1) return fail(XML_UNCLOSED_MARKUP + 'comment', lt);
        pos = close + 3;
        continue;
      }
      if (xml.startsWith('<![CDATA[', lt)) {
        const close = xml.indexOf(']]>', lt + 9);
        if (close === -1) return fail(XML_UNCLOSED_MARKUP + 'CDATA section', lt);
        const top = stack.length > 0 ? stack[stack.length - 1] : null;
        if (!top) return fail(XML_TEXT_OUTSIDE_ROOT, lt);
        // Character data is taken as it stands: no entity in it is decoded.
        top.text += xml.slice(lt + 9, close).trim();
        pos = close + 3;
        continue;
      }
      if (xml.startsWith('<!DOCTYPE', lt) && root === null) {
        const close = doctypeEnd(xml, lt + 9);
        if (close === -1) return fail(XML_UNCLOSED_MARKUP + 'document type declaration', lt);
        pos = close;
        continue;
      }
      return fail(XML_BAD_TAG, lt);
    }

    if (next === 0x3f /* ? */) {
      const close = xml.indexOf('?>', lt + 2);
      if (close === -1) return fail(XML_UNCLOSED_MARKUP + 'processing instruction', lt);
      pos = close + 2;
      continue;
    }

    const tag = readStartTag(xml, lt);
    if (typeof tag === 'number') return fail(XML_BAD_TAG, tag);
    if (typeof tag === 'string') return fail(XML_DUPLICATE_ATTRIBUTE + quoted(tag), lt);
    if (rootClosed) return fail(XML_SECOND_ROOT, lt);
    const node = tag.node;
    if (stack.length > 0) stack[stack.length - 1].childNodes.push(node);
    else root = node;
    if (!tag.empty) stack.push(node);
    else if (stack.length === 0) rootClosed = true;
    pos = tag.end;
  }

  if (stack.length > 0) return fail(XML_UNCLOSED_TAG + quoted(stack[stack.length - 1].name), len);
  if (root === null) return fail(XML_NO_ELEMENT, len);
  return { ok: true, root };
}

const NO_SPANS: readonly number[] = Object.freeze([]);

interface StartTag {
  node: XmlNode;
  empty: boolean;
  end: number;
}

// A start tag from its "<": the element, whether it closes itself, and where the tag ends. A
// malformed tag gives the position of the fault; a repeated attribute gives its name.
function readStartTag(xml: string, lt: number): StartTag | number | string {
  const nameEnd = nameEndAt(xml, lt + 1);
  if (nameEnd === lt + 1) return lt;
  const name = xml.slice(lt + 1, nameEnd);
  let spans: number[] | null = null;
  let i = nameEnd;
  for (;;) {
    const at = skipSpace(xml, i);
    const c = xml.charCodeAt(at);
    if (c === 0x3e /* > */)
      return { node: new XmlNode(name, xml, spans ?? NO_SPANS), empty: false, end: at + 1 };
    if (c === 0x2f /* / */) {
      if (xml.charCodeAt(at + 1) !== 0x3e) return at;
      return { node: new XmlNode(name, xml, spans ?? NO_SPANS), empty: true, end: at + 2 };
    }
    // An attribute must stand apart from what precedes it.
    if (at === i) return at;
    const attrEnd = nameEndAt(xml, at);
    if (attrEnd === at) return at;
    const eq = skipSpace(xml, attrEnd);
    if (xml.charCodeAt(eq) !== 0x3d /* = */) return eq;
    const open = skipSpace(xml, eq + 1);
    const quote = xml.charCodeAt(open);
    if (quote !== 0x22 && quote !== 0x27) return open;
    const close = xml.indexOf(quote === 0x22 ? '"' : "'", open + 1);
    if (close === -1) return open;
    const lessThan = xml.indexOf('<', open + 1);
    if (lessThan !== -1 && lessThan < close) return open;
    spans ??= [];
    const length = attrEnd - at;
    for (let k = 0; k < spans.length; k += 4) {
      if (spans[k + 1] - spans[k] === length && xml.startsWith(xml.slice(at, attrEnd), spans[k])) {
        return xml.slice(at, attrEnd);
      }
    }
    spans.push(at, attrEnd, open + 1, close);
    i = close + 1;
  }
}

function isNameStart(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a || c >= 0xc0;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e || c === 0xb7;
}

// The end of the name that starts at `from`; `from` itself when no name starts there.
function nameEndAt(xml: string, from: number): number {
  if (!isNameStart(xml.charCodeAt(from))) return from;
  let i = from + 1;
  while (i < xml.length && isNameChar(xml.charCodeAt(i))) i++;
  return i;
}

function skipSpace(xml: string, from: number): number {
  let i = from;
  for (;;) {
    const c = xml.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

// Text around children is trimmed piece by piece and joined, as the element's one text.
function addText(node: XmlNode, chunk: string): void {
  const text = chunk.trim();
  node.text += text.includes('&') ? decodeXmlText(text) : text;
}

// The end of a document type declaration: its internal subset in brackets may hold quoted
// texts and markup with ">" of their own. Nothing it declares is ever used.
function doctypeEnd(xml: string, from: number): number {
  let depth = 0;
  let quote = 0;
  for (let i = from; i < xml.length; i++) {
    const c = xml.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) {
      quote = c;
    } else if (c === 0x5b /* [ */) {
      depth++;
    } else if (c === 0x5d /* ] */) {
      depth = Math.max(0, depth - 1);
    } else if (c === 0x3e /* > */ && depth === 0) {
      return i + 1;
    }
  }
  return -1;
}

function quoted(name: string): string {
  return "'" + name + "'";
}

function where(xml: string, at: number): string {
  let line = 1;
  let lineStart = 0;
  for (let i = xml.indexOf('\n'); i !== -1 && i < at; i = xml.indexOf('\n', i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return ` at line ${line}, column ${at - lineStart + 1}`;
}

// One pass over the text, as an XML reader decodes: the five entities and decimal or
// hexadecimal character references; anything else (an unknown or document-defined entity)
// stays as written.
export function decodeXmlText(value: string): string {
  if (!value.includes('&')) return value;
  return value.replace(
    /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/g,
    (whole, named, dec, hex) => {
      if (named) return NAMED[named as keyof typeof NAMED];
      const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex, 16);
      return codePointText(code) ?? whole;
    },
  );
}

const NAMED = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as const;

// A surrogate half is no character of its own: decoded alone it would turn into U+FFFD on its
// way back to vMix and name another file.
export function codePointText(code: number): string | null {
  if (!Number.isSafeInteger(code) || code < 0 || code > 0x10ffff) return null;
  if (code >= 0xd800 && code <= 0xdfff) return null;
  return String.fromCodePoint(code);
}
