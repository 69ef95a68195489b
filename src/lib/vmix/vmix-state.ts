// The state document of vMix and the list exports as data: the pure readers that turn their text
// into list items, the matched input and the inputs, with failures as values. Fetching them is
// the list reader's job (vmix-list.ts).

import type { ListItem } from '../lists/list-item.js';
import { baseName, extractFileName, normalizeWindowsPath } from '../media/media-names.js';
import { codePointText, findXmlElement, readXml, type XmlAttributes } from './xml-reader.js';

export interface MatchedInput {
  number?: string;
  key?: string;
  title?: string;
  shortTitle?: string;
  type?: string;
  selectedIndex: number | null;
}

export interface ParseResult {
  found: boolean;
  matchedInput: MatchedInput | null;
  items: ListItem[];
  error: string | null;
}

export interface ListReadResult {
  items: ListItem[];
  source: 'xml' | 'm3u';
  matchedInput: MatchedInput | null;
}

export interface VmixConnectionReport {
  connected: boolean;
  target: string;
  version: string | null;
  edition: string | null;
  error: string | null;
}

export interface VmixInputEntry {
  number?: string;
  title: string;
  shortTitle: string;
  key: string;
  type: string;
}

export interface ListReadOptions {
  tempM3uPath?: string;
  showExtensions?: boolean;
}

export type { XmlAttributes };

// One element of the state document as this module hands it on: its attributes, its trimmed
// text (entities decoded once) and its children by name.
export interface XmlElement {
  readonly attrs: XmlAttributes;
  attr(name: string): string | undefined;
  text: string;
  children(name: string): XmlElement[];
}

// What attributes are read from: an element, or a record of attribute texts.
type AttributeSource = XmlAttributes | XmlElement;

export type StateDocument = { ok: true; root: XmlElement } | { ok: false; error: string };

export const EMPTY_XML = 'Empty vMix XML';
export const PARSE_FAILED_PREFIX = 'Failed to parse vMix XML: ';
export const NO_ROOT = 'Unexpected XML: no <vmix> root';
export const INPUT_NOT_FOUND_PREFIX = 'vMix input not found: ';
export const HTTP_STATUS_PREFIX = 'vMix returned HTTP ';
export const NOT_REACHABLE_PREFIX = 'vMix is not reachable at ';
export const EXPORT_FAILED = 'vMix ListExport failed';
export const EXPORT_UNREADABLE_PREFIX = 'Could not read vMix list export file: ';

export const EXPORT_READ_TRIES = 12;
export const EXPORT_READ_WAIT_MS = 150;

// ---- parsing ----

export function parseVmixXml(
  xmlString: unknown,
  inputIdentifier: unknown,
  showExtensions = false,
): ParseResult {
  if (typeof xmlString !== 'string' || xmlString === '') return notFound(EMPTY_XML);
  const doc = readStateDocument(xmlString);
  if (!doc.ok) return notFound(doc.error);
  const input = inputElements(doc.root).find((i) => inputMatches(i, inputIdentifier));
  if (!input) return notFound(INPUT_NOT_FOUND_PREFIX + String(inputIdentifier ?? ''));

  return listOfInput(input, showExtensions);
}

// The same answer as `parseVmixXml`, read only as far as the matching input: a press needs one
// input of a document that may describe a thousand. A fault in the document after that input's
// end goes unseen; any other document gets the full reading's answer.
export function parseListInput(
  xmlString: unknown,
  inputIdentifier: unknown,
  showExtensions = false,
): ParseResult {
  if (typeof xmlString !== 'string' || xmlString === '') return notFound(EMPTY_XML);
  const read = findXmlElement(xmlString, {
    path: INPUT_PATH,
    pick: (input) => inputMatches(input, inputIdentifier),
  });
  if (!read.ok) return notFound(PARSE_FAILED_PREFIX + read.error);
  const { root } = read;
  const empty = root.text === '' && !read.rootHasChildren && root.attributeCount === 0;
  if (root.name !== 'vmix' || empty) return notFound(NO_ROOT);
  if (read.found === null) return notFound(INPUT_NOT_FOUND_PREFIX + String(inputIdentifier ?? ''));
  return listOfInput(read.found, showExtensions);
}

const INPUT_PATH = ['vmix', 'inputs', 'input'] as const;

function listOfInput(input: XmlElement, showExtensions: boolean): ParseResult {
  const matchedInput = matchedInputOf(input);
  const list = input.children('list')[0];
  let raw = list ? list.children('item') : [];
  if (raw.length === 0) raw = input.children('item');

  // vMix's SelectIndex counts every item element, empty ones too, so an item's index is its
  // position among them: a press by position then selects the clip the operator saw.
  const items: ListItem[] = [];
  raw.forEach((el, i) => {
    const fullPath = normalizeWindowsPath(decodeXmlEntities(el.text));
    if (fullPath === '') return;
    const selected = (el.attr('selected') ?? '').trim().toLowerCase() === 'true';
    items.push(makeItem(i + 1, fullPath, showExtensions, selected));
  });
  return { found: true, matchedInput, items, error: null };
}

function notFound(error: string): ParseResult {
  return { found: false, matchedInput: null, items: [], error };
}

function matchedInputOf(a: XmlElement): MatchedInput {
  const out: Partial<MatchedInput> = {};
  for (const name of ['number', 'key', 'title', 'shortTitle', 'type'] as const) {
    const v = attr(a, name);
    if (v !== undefined) out[name] = v;
  }
  const sel = attr(a, 'selectedIndex');
  const n = sel === undefined || sel.trim() === '' ? Number.NaN : Number(sel);
  out.selectedIndex = Number.isFinite(n) ? n : null;
  return out as MatchedInput;
}

const MATCHED_BY = ['number', 'key', 'title', 'shortTitle'] as const;

export function inputMatches(inputElement: AttributeSource | null | undefined, identifier: unknown): boolean {
  const id = (identifier === undefined || identifier === null ? '' : String(identifier)).trim().toLowerCase();
  if (id === '' || !inputElement) return false;
  for (const name of MATCHED_BY) {
    const v = attr(inputElement, name);
    if (v !== undefined && v.trim().toLowerCase() === id) return true;
  }
  return false;
}

function isElement(v: AttributeSource): v is XmlElement {
  return typeof (v as XmlElement).attr === 'function' && typeof (v as XmlElement).children === 'function';
}

export function inputElements(root: XmlElement): XmlElement[] {
  const inputs = root.children('inputs')[0];
  return inputs ? inputs.children('input') : [];
}

export function attr(a: AttributeSource, name: string): string | undefined {
  if (isElement(a)) return a.attr(name);
  return Object.hasOwn(a, name) ? (a as XmlAttributes)[name] : undefined;
}

export function readStateDocument(xml: string): StateDocument {
  const read = readXml(xml);
  if (!read.ok) return { ok: false, error: PARSE_FAILED_PREFIX + read.error };
  const root = read.root;
  const empty = root.text === '' && root.childNodes.length === 0 && root.attributeCount === 0;
  if (root.name !== 'vmix' || empty) return { ok: false, error: NO_ROOT };
  return { ok: true, root };
}

// The list texts go through this once more after the reader: vMix writes some paths escaped twice.
export function decodeXmlEntities<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  if (!value.includes('&')) return value;
  return value
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#([0-9]+);/g, (whole, dec: string) => codePointText(Number.parseInt(dec, 10)) ?? whole);
}

// ---- M3U and paths ----

export function parseM3U(content: unknown): string[] {
  if (content === undefined || content === null || content === '') return [];
  const out: string[] = [];
  for (const line of String(content).split(/\r?\n/)) {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) continue;
    out.push(normalizeWindowsPath(t));
  }
  return out;
}

export function buildItemsFromPaths(
  paths: readonly unknown[],
  showExtensions = false,
  selectedFlags?: readonly unknown[] | null,
): ListItem[] {
  const items: ListItem[] = [];
  paths.forEach((p, i) => {
    const fullPath = normalizeWindowsPath(p);
    if (fullPath === '') return;
    const selected = selectedFlags ? selectedFlags[i] === true : false;
    items.push(makeItem(items.length + 1, fullPath, showExtensions, selected));
  });
  return items;
}

// `fullPath` is normalised already: its names are cut from it once, as `baseName` and
// `extractFileName` would give them.
function makeItem(index: number, fullPath: string, showExtensions: boolean, selected: boolean): ListItem {
  const cut = Math.max(fullPath.lastIndexOf('\\'), fullPath.lastIndexOf('/'));
  const fileName = cut === fullPath.length - 1 ? fullPath : fullPath.slice(cut + 1);
  const dot = fileName.lastIndexOf('.');
  const name = dot > 0 ? fileName.slice(0, dot) : fileName;
  return { index, name, displayName: showExtensions ? fileName : name, fileName, fullPath, selected };
}

export { baseName, extractFileName, normalizeWindowsPath };
