// What is on air: the input vMix has in Program (with the inputs shown in its layers and on the
// overlay channels) and the clip whose timeline the panels show.

import {
  type XmlElement,
  decodeXmlEntities,
  inputElements,
  inputMatches,
  normalizeWindowsPath,
  readStateDocument,
} from './vmix-state.js';

/**
 * The active field is Program's number even when the other fields describe another input. With
 * input 3 in Program and a clip running on an overlay channel, active can be 3 while title,
 * position and path belong to the overlay's input.
 */
export interface OnAirReport {
  active: number | null;
  title: string;
  type: string;
  state: string;
  position: number;
  duration: number;
  path: string;
  /**
   * True when the reported input is Program itself, one of its layers or on an overlay channel;
   * false when it was picked from preview or from the running inputs.
   */
  inProgram: boolean;
}

export interface ProgramView {
  title: string;
  matches(ref: unknown): boolean;
  clipOf(ref: unknown): string;
}

/**
 * The two halves are independent: a still in Program can give a program with a null onair, and a
 * running input can be reported although no Program input was found.
 */
export interface OnAirRead {
  program: ProgramView | null;
  onair: OnAirReport | null;
}

// What a state document says is on air: never fails, an unusable document gives nothing. The
// list reader fetches the document (getOnAir).
export function onAirFromXml(xml: string): OnAirRead {
  const none: OnAirRead = { program: null, onair: null };
  if (typeof xml !== 'string' || xml === '') return none;
  const doc = readStateDocument(xml);
  if (!doc.ok) return none;
  const root = doc.root;
  const inputs = inputElements(root);
  if (inputs.length === 0) return none;

  const byNumber = firstBy(inputs, 'number');
  const byKey = firstBy(inputs, 'key');
  const activeText = childText(root, 'active');
  const previewText = childText(root, 'preview');
  // Numbers are compared as text, so the active element must spell the number exactly as the
  // input's attribute does.
  const programInput = activeText === '' ? undefined : byNumber.get(activeText);

  // The order matters to the find calls below: Program first, then its layers, then each overlay
  // channel's input with its own layers.
  const onAirSet: XmlElement[] = [];
  if (programInput) {
    const inSet = new Set<XmlElement>();
    addWithLayers(programInput, onAirSet, inSet, byKey);
    const overlays = root.children('overlays')[0];
    for (const channel of overlays ? overlays.children('overlay') : []) {
      if (channel.text === '') continue;
      // Overlay channels name their input by number, whereas layers name it by key, hence the two
      // maps.
      const shown = byNumber.get(channel.text);
      if (shown) addWithLayers(shown, onAirSet, inSet, byKey);
    }
  }

  const program: ProgramView | null = programInput
    ? {
        title: titleOf(programInput),
        matches: (ref) => onAirSet.some((i) => inputMatches(i, ref)),
        // An empty string means either that nothing on air matches the reference or that the match
        // has no valid selection.
        clipOf: (ref) => {
          const hit = onAirSet.find((i) => inputMatches(i, ref));
          return hit ? selectedClip(hit) : '';
        },
      }
    : null;

  let reported: XmlElement | undefined;
  let inProgram = false;
  // A list qualifies even with a duration of 0, so its selected clip can still be reported.
  if (programInput && (hasTimeline(programInput) || isList(programInput))) {
    reported = programInput;
    inProgram = true;
  } else {
    reported = onAirSet.find((i) => i !== programInput && (hasTimeline(i) || isList(i)));
    if (reported) {
      inProgram = true;
    } else {
      const preview = previewText === '' ? undefined : byNumber.get(previewText);
      // With no clip or list on air, a running preview wins, then the first running input whose
      // type contains "list" or "video", then any running input.
      reported =
        (preview && isRunning(preview) ? preview : undefined) ??
        inputs.find((i) => isRunning(i) && /list|video/i.test(i.attr('type') ?? '')) ??
        inputs.find((i) => isRunning(i));
    }
  }
  if (!reported) return { program, onair: null };

  // Number('') would be 0, so an empty element is turned into NaN here and reported as null.
  const activeNumber = activeText === '' ? Number.NaN : Number(activeText);
  return {
    program,
    onair: {
      active: Number.isFinite(activeNumber) ? activeNumber : null,
      title: titleOf(reported),
      type: reported.attr('type') ?? '',
      state: reported.attr('state') ?? '',
      position: numberAttr(reported, 'position'),
      duration: numberAttr(reported, 'duration'),
      path: selectedClip(reported),
      inProgram,
    },
  };
}

// Layers may name each other (or themselves); each input joins the set once, depth-first in the
// order of its layer elements. An explicit stack keeps a long chain of layers off the call stack.
function addWithLayers(
  start: XmlElement,
  out: XmlElement[],
  inSet: Set<XmlElement>,
  byKey: Map<string, XmlElement>,
): void {
  // The set is shared by all calls for one document, so an overlay showing an input that is
  // already a layer adds nothing.
  if (inSet.has(start)) return;
  inSet.add(start);
  out.push(start);
  const stack: Array<{ layers: XmlElement[]; next: number }> = [
    { layers: start.children('overlay'), next: 0 },
  ];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next >= top.layers.length) {
      stack.pop();
      continue;
    }
    // The index moves on before a child is pushed, so the parent resumes at its next layer. If A
    // has layers B and C, and B has layer D, the result is A, B, D, C.
    const layer = top.layers[top.next++];
    const key = layer.attr('key');
    const shown = key === undefined ? undefined : byKey.get(key);
    if (!shown || inSet.has(shown)) continue;
    inSet.add(shown);
    out.push(shown);
    stack.push({ layers: shown.children('overlay'), next: 0 });
  }
}

function firstBy(inputs: XmlElement[], name: string): Map<string, XmlElement> {
  const map = new Map<string, XmlElement>();
  for (const input of inputs) {
    const v = input.attr(name);
    // On a duplicate number or key the first input in the document wins.
    if (v !== undefined && !map.has(v)) map.set(v, input);
  }
  return map;
}

function childText(root: XmlElement, name: string): string {
  const el = root.children(name)[0];
  return el ? el.text : '';
}

function titleOf(input: XmlElement): string {
  return input.attr('title') || input.attr('shortTitle') || '';
}

function numberAttr(input: XmlElement, name: string): number {
  const raw = input.attr(name);
  // Missing, blank, non-numeric and infinite values all become 0, which callers read as no
  // timeline or no selection.
  if (raw === undefined || raw.trim() === '') return 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

function listItems(input: XmlElement): XmlElement[] {
  const list = input.children('list')[0];
  return list ? list.children('item') : [];
}

function hasTimeline(input: XmlElement): boolean {
  return numberAttr(input, 'duration') > 0;
}

function isList(input: XmlElement): boolean {
  return listItems(input).length > 0;
}

function isRunning(input: XmlElement): boolean {
  return hasTimeline(input) && (input.attr('state') ?? '').toLowerCase() === 'running';
}

// vMix's selectedIndex counts every item element of the list, empty ones included.
function selectedClip(input: XmlElement): string {
  const items = listItems(input);
  if (items.length === 0) return '';
  const n = numberAttr(input, 'selectedIndex');
  // The index counts from 1: with three items, 2 reads items[1], while 0, 4 or 1.5 gives no clip.
  if (!Number.isInteger(n) || n < 1 || n > items.length) return '';
  return normalizeWindowsPath(decodeXmlEntities(items[n - 1].text));
}
