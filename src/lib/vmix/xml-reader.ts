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
  const walked = walk(xml, null);
  return walked.ok ? { ok: true, root: walked.root } : walked;
}

// Where one element is looked for: the names from the root down to it, the root's own first.
// On the way only the first child of each name counts, as `child(name)` would take it; at the
// last step every child of that name is offered to `pick`, in document order.
export interface XmlTarget {
  path: readonly string[];
  pick(element: XmlNode): boolean;
}

export type XmlFindResult =
  | {
      ok: true;
      // the root with its attributes and text; its children are not kept
      root: XmlNode;
      rootHasChildren: boolean;
      // the element found, whole, or null when the document has none that `pick` accepts
      found: XmlNode | null;
      // where the reading stopped: after the found element's end, else the document's end
      end: number;
    }
  | { ok: false; error: string };

// The one element a caller needs, without building the rest of the document: the document is
// checked as `readXml` checks it up to the found element's end tag and read no further, so a
// fault that lies after it goes unseen; with no element found the whole document is checked and
// the answer is the one `readXml` gives.
export function findXmlElement(xml: string, target: XmlTarget): XmlFindResult {
  return walk(xml, target);
}

type Walked =
  | { ok: true; root: XmlNode; rootHasChildren: boolean; found: XmlNode | null; end: number }
  | { ok: false; error: string };

// One pass over the document. Without a target every element is built; with one, only the root
// (without its children) and the found element's subtree are, and the others are checked and
// passed over, their names kept on the stack to match their end tags.
function walk(xml: string, target: XmlTarget | null): Walked {
  const len = xml.length;
  let pos = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: Array<XmlNode | string> = [];
  let root: XmlNode | null = null;
  let rootClosed = false;
  let rootHasChildren = false;
  const spans: number[] = [];
  const tag: TagBounds = { nameEnd: 0, empty: false, end: 0 };
  // with a target: how many elements at the bottom of the stack lie on its path, whether each
  // step's first child of the next name was met already, and the depth of the found element
  const path = target?.path ?? [];
  const last = path.length - 1;
  let onPath = 0;
  const stepTaken: boolean[] = [];
  let found: XmlNode | null = null;
  let foundDepth = -1;
  const fail = (what: string, at: number): Walked => ({ ok: false, error: what + where(xml, at) });

  while (pos < len) {
    const lt = xml.indexOf('<', pos);
    const end = lt === -1 ? len : lt;
    // Most of a document's text is the line breaks between tags: only real text is cut out.
    const textStart = skipSpace(xml, pos);
    if (textStart < end) {
      if (stack.length === 0) return fail(XML_TEXT_OUTSIDE_ROOT, textStart);
      const top = stack[stack.length - 1];
      if (typeof top !== 'string') addText(top, xml.slice(textStart, end));
    }
    if (lt === -1) break;
    const next = xml.charCodeAt(lt + 1);

    if (next === 0x2f /* / */) {
      const nameEnd = nameEndAt(xml, lt + 2);
      const close = skipSpace(xml, nameEnd);
      if (nameEnd === lt + 2 || xml.charCodeAt(close) !== 0x3e /* > */) return fail(XML_BAD_TAG, lt);
      const name = xml.slice(lt + 2, nameEnd);
      const open = stack.pop();
      if (open === undefined) return fail(XML_STRAY_CLOSING_TAG + quoted(name), lt);
      const openName = typeof open === 'string' ? open : open.name;
      if (openName !== name) return fail(XML_MISMATCHED_TAG + quoted(openName), lt);
      if (stack.length === 0) rootClosed = true;
      if (stack.length === foundDepth)
        return { ok: true, root: root as XmlNode, rootHasChildren, found, end: close + 1 };
      if (stack.length < onPath) onPath = stack.length;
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
        if (top === null) return fail(XML_TEXT_OUTSIDE_ROOT, lt);
        // Character data is taken as it stands: no entity in it is decoded.
        if (typeof top !== 'string') top.text += xml.slice(lt + 9, close).trim();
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

    const fault = readStartTag(xml, lt, spans, tag);
    if (typeof fault === 'number') return fail(XML_BAD_TAG, fault);
    if (typeof fault === 'string') return fail(XML_DUPLICATE_ATTRIBUTE + quoted(fault), lt);
    if (rootClosed) return fail(XML_SECOND_ROOT, lt);
    const depth = stack.length;
    const name = xml.slice(lt + 1, tag.nameEnd);
    let entry: XmlNode | string = name;
    if (target === null || depth === 0 || foundDepth !== -1) {
      // the whole document, the root, or inside the found element: built
      entry = nodeOf(name, xml, spans);
      const parent = depth > 0 ? stack[depth - 1] : null;
      if (parent === null) root = entry;
      else if (depth > 1 || target === null) (parent as XmlNode).childNodes.push(entry);
      // the root leads on when it is the path's first name (and not closed at once)
      if (target !== null && depth === 0) onPath = name === path[0] && !tag.empty ? 1 : -1;
    } else if (depth === onPath && depth <= last && name === path[depth]) {
      if (depth < last) {
        // only the first child of this name leads on; one that closes itself leads nowhere
        if (!stepTaken[depth]) {
          stepTaken[depth] = true;
          if (!tag.empty) onPath = depth + 1;
        }
      } else {
        const candidate = nodeOf(name, xml, spans);
        if (target.pick(candidate)) {
          found = candidate;
          foundDepth = depth;
          entry = candidate;
        }
      }
    }
    if (depth === 1) rootHasChildren = true;
    if (!tag.empty) stack.push(entry);
    else if (depth === 0) rootClosed = true;
    else if (depth === foundDepth)
      return { ok: true, root: root as XmlNode, rootHasChildren, found, end: tag.end };
    pos = tag.end;
  }

  if (stack.length > 0) {
    const top = stack[stack.length - 1];
    return fail(XML_UNCLOSED_TAG + quoted(typeof top === 'string' ? top : top.name), len);
  }
  if (root === null) return fail(XML_NO_ELEMENT, len);
  return { ok: true, root, rootHasChildren, found, end: len };
}

const NO_SPANS: readonly number[] = Object.freeze([]);

function nodeOf(name: string, xml: string, spans: readonly number[]): XmlNode {
  return new XmlNode(name, xml, spans.length === 0 ? NO_SPANS : spans.slice());
}

interface TagBounds {
  nameEnd: number;
  empty: boolean;
  end: number;
}

// A start tag from its "<": its attributes' spans go into `spans`, its name's end, whether it
// closes itself and where it ends into `tag`. A malformed tag gives the position of the fault;
// a repeated attribute gives its name; a good tag gives null.
function readStartTag(xml: string, lt: number, spans: number[], tag: TagBounds): number | string | null {
  spans.length = 0;
  const nameEnd = nameEndAt(xml, lt + 1);
  if (nameEnd === lt + 1) return lt;
  tag.nameEnd = nameEnd;
  // No attribute value may hold a "<": the first one after the tag's own is where its values end.
  let lessThan = -2;
  let i = nameEnd;
  for (;;) {
    const at = skipSpace(xml, i);
    const c = xml.charCodeAt(at);
    if (c === 0x3e /* > */) {
      tag.empty = false;
      tag.end = at + 1;
      return null;
    }
    if (c === 0x2f /* / */) {
      if (xml.charCodeAt(at + 1) !== 0x3e) return at;
      tag.empty = true;
      tag.end = at + 2;
      return null;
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
    if (lessThan === -2) lessThan = xml.indexOf('<', open + 1);
    if (lessThan !== -1 && lessThan < close) return open;
    const length = attrEnd - at;
    for (let k = 0; k < spans.length; k += 4) {
      if (spans[k + 1] - spans[k] === length && sameText(xml, spans[k], at, length)) {
        return xml.slice(at, attrEnd);
      }
    }
    spans.push(at, attrEnd, open + 1, close);
    i = close + 1;
  }
}

function sameText(xml: string, a: number, b: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (xml.charCodeAt(a + k) !== xml.charCodeAt(b + k)) return false;
  return true;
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
