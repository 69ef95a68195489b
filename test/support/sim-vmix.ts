// A simulated vMix Web API for tests: a real HTTP server on 127.0.0.1 and a free port.
//
//   const sim = await startSimVmix({ inputs: [listInput('7', 'MyList', ['D:\\a.mp4'])] });
//   const cfg = { vmix: sim.target('7') };          // host, port, input, timeoutMs
//   ...
//   sim.calls            // every request received, in order (state reads included)
//   sim.functionCalls()  // only those that carried a Function, e.g. [{ fn: 'SelectIndex', params: {...} }]
//   sim.behave('SelectIndex', { reset: 'beforeHead' }, { times: 1 })
//   await sim.close()
//
// GET /api/ (or /api) without Function answers the state document built from `sim.state` (or
// the raw text given to `setXml`). With Function it runs the function against that state and
// answers "Function completed successfully." Functions it knows: SelectIndex, Play, PreviewInput,
// ListRemoveAll, ListAdd, ListExport (writes an M3U file at Value) and the 17 transitions.
//
// Knobs (`behave`), matched in the order they were added; each may be limited to `times` uses:
//   target: 'state' (reads without Function), 'command' (any Function), a function name, or '*'.
//   behaviour fields (combine `delayMs` with any other):
//     delayMs          wait before answering
//     hold             wait until this promise settles before answering (a vMix busy until released)
//     refuse           answer 200 with this text (e.g. "Error: transition refused"); the function is not run
//     status, body     answer this status and text; the function is not run
//                      (with `reset: 'afterHead'`: the status of the head that is sent)
//     bodyBytes        answer 200 (or `status`) with this many filler bytes
//     reset            'beforeHead': drop the connection without answering;
//                      'afterHead': send the head (`status`, default 200) and part of the body, then drop
//     hang             never answer (the connection is dropped at close)
//     redirect         answer `status` (default 302) with this Location
//   Unless `refuse`, `status`, `bodyBytes`, `reset`, `hang` or `redirect` is given the function runs;
//   with `reset: 'afterHead'` it runs too (vMix did the work, the reply was lost).

import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname } from 'node:path';

export const SUCCESS_REPLY = 'Function completed successfully.';

export const SIM_TRANSITIONS: readonly string[] = [
  'Cut',
  'Fade',
  'Stinger1',
  'Stinger2',
  'Stinger3',
  'Stinger4',
  'Zoom',
  'Wipe',
  'Slide',
  'Fly',
  'CrossZoom',
  'FlyRotate',
  'Cube',
  'CubeZoom',
  'VerticalWipe',
  'VerticalSlide',
  'Merge',
];

export interface SimItem {
  // the clip path as vMix shows it; the empty text gives an empty <item/>
  path: string;
  selected?: boolean;
}

export interface SimInput {
  number: string;
  key?: string;
  title?: string;
  shortTitle?: string;
  type?: string;
  state?: string;
  position?: number;
  duration?: number;
  // vMix's selectedIndex attribute; when absent and the input has items it follows `selected`
  selectedIndex?: number;
  items?: SimItem[];
  // keys of the inputs shown in this input's layers (a split or a virtual set)
  layers?: string[];
  // put the items straight under <input> instead of inside <list>
  itemsWithoutList?: boolean;
  // leave the items out of the state document (vMix does so for some lists); ListExport still sees them
  hideItems?: boolean;
  // further attributes written as they are
  extraAttrs?: Record<string, string>;
}

export interface SimState {
  version: string;
  edition: string;
  inputs: SimInput[];
  active: string | null;
  preview: string | null;
  // one entry per overlay channel: the number of the input shown there, or null for an empty channel
  overlays: Array<string | null>;
}

export interface ExportFormat {
  bom?: boolean;
  crlf?: boolean;
  extinf?: boolean;
  quote?: boolean;
  fileUrl?: boolean;
  // 'write' (default), 'never' (no file appears), 'empty' (an empty file)
  mode?: 'write' | 'never' | 'empty';
}

export interface SimCall {
  method: string;
  // the request target exactly as received, e.g. "/api/?Function=ListAdd&Input=My+List&Value=..."
  rawUrl: string;
  path: string;
  fn: string | null;
  // decoded query parameters (the last value of a repeated name)
  params: Record<string, string>;
  at: number;
}

export interface Behaviour {
  delayMs?: number;
  hold?: Promise<unknown>;
  refuse?: string;
  status?: number;
  body?: string;
  bodyBytes?: number;
  reset?: 'beforeHead' | 'afterHead';
  hang?: boolean;
  redirect?: string;
}

export type BehaviourTarget = 'state' | 'command' | '*' | string;

export interface SimOptions extends Partial<SimState> {}

export interface SimVmix {
  readonly port: number;
  readonly host: string;
  // "http://127.0.0.1:<port>"
  readonly url: string;
  // the live state; tests may change it directly or through the setters
  state: SimState;
  readonly calls: SimCall[];
  exportFormat: ExportFormat;
  // connections accepted so far
  readonly connections: number;
  // closes a connection once it has been idle this long after a reply, without announcing it
  // (vMix does so quickly); 0 keeps connections open
  setIdleTimeout(ms: number): void;
  // the `vmix` settings section that points at this simulator
  target(
    input?: string,
    timeoutMs?: number,
  ): { host: string; port: number; input: string; timeoutMs: number };
  setState(patch: Partial<SimState>): void;
  setInputs(inputs: SimInput[]): void;
  input(ref: string): SimInput | undefined;
  // serve this text as the state document instead of the built one (null: back to the built one)
  setXml(xml: string | null): void;
  stateXml(): string;
  behave(target: BehaviourTarget, behaviour: Behaviour, opts?: { times?: number }): void;
  clearBehaviours(): void;
  functionCalls(): Array<{ fn: string; params: Record<string, string> }>;
  clearCalls(): void;
  close(): Promise<void>;
}

export function listInput(
  number: string,
  title: string,
  paths: string[],
  extra: Partial<SimInput> = {},
): SimInput {
  return {
    number,
    key: extra.key ?? `key-${number}`,
    title,
    type: 'VideoList',
    state: 'Paused',
    position: 0,
    duration: 0,
    items: paths.map((path) => ({ path })),
    ...extra,
  };
}

export function defaultState(): SimState {
  return {
    version: '27.0.0.49',
    edition: '4K',
    inputs: [],
    active: null,
    preview: null,
    overlays: [null, null],
  };
}

export async function startSimVmix(options: SimOptions = {}): Promise<SimVmix> {
  let state: SimState = { ...defaultState(), ...clone(options) };
  let rawXml: string | null = null;
  const calls: SimCall[] = [];
  const rules: Array<{ target: BehaviourTarget; behaviour: Behaviour; left: number }> = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  let idleCloseMs = 0;
  const idleTimers = new Map<Socket, ReturnType<typeof setTimeout>>();

  const server: Server = createServer((req, res) => {
    const socket = req.socket;
    clearTimeout(idleTimers.get(socket));
    idleTimers.delete(socket);
    res.on('finish', () => {
      if (idleCloseMs <= 0 || socket.destroyed) return;
      idleTimers.set(
        socket,
        setTimeout(() => socket.destroy(), idleCloseMs),
      );
    });
    handle(req, res).catch(() => {
      res.destroy();
    });
  });
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      clearTimeout(idleTimers.get(socket));
      idleTimers.delete(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const sim: SimVmix = {
    port,
    host: '127.0.0.1',
    url: `http://127.0.0.1:${port}`,
    get state() {
      return state;
    },
    set state(s: SimState) {
      state = s;
    },
    calls,
    get connections() {
      return connections;
    },
    setIdleTimeout(ms) {
      idleCloseMs = ms;
    },
    exportFormat: {},
    target(input = '', timeoutMs = 4000) {
      return { host: '127.0.0.1', port, input, timeoutMs };
    },
    setState(patch) {
      state = { ...state, ...clone(patch) };
    },
    setInputs(inputs) {
      state = { ...state, inputs: clone(inputs) };
    },
    input(ref) {
      return findInput(state, ref);
    },
    setXml(xml) {
      rawXml = xml;
    },
    stateXml() {
      return rawXml ?? buildStateXml(state);
    },
    behave(target, behaviour, opts = {}) {
      rules.push({ target, behaviour, left: opts.times ?? Number.POSITIVE_INFINITY });
    },
    clearBehaviours() {
      rules.length = 0;
    },
    functionCalls() {
      return calls.filter((c) => c.fn !== null).map((c) => ({ fn: c.fn as string, params: c.params }));
    },
    clearCalls() {
      calls.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const t of idleTimers.values()) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };

  function takeRule(fn: string | null): Behaviour | null {
    for (const rule of rules) {
      const t = rule.target;
      const hit =
        t === '*' ||
        (t === 'state' && fn === null) ||
        (t === 'command' && fn !== null) ||
        (fn !== null && t === fn);
      if (hit && rule.left > 0) {
        rule.left -= 1;
        return rule.behaviour;
      }
    }
    return null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const parsed = new URL(rawUrl, 'http://127.0.0.1');
    // fromEntries makes own properties only, so a name such as __proto__ stays a plain key
    const params: Record<string, string> = Object.fromEntries(parsed.searchParams);
    const fn = Object.hasOwn(params, 'Function') ? params.Function : null;
    calls.push({ method: req.method ?? 'GET', rawUrl, path: parsed.pathname, fn, params, at: Date.now() });

    if (parsed.pathname !== '/api/' && parsed.pathname !== '/api') {
      send(res, 404, 'Not found');
      return;
    }
    const b = takeRule(fn) ?? {};
    if (b.delayMs) await new Promise((r) => setTimeout(r, b.delayMs));
    if (b.hold) await b.hold.catch(() => {});
    if (b.hang) return;
    if (b.reset === 'beforeHead') {
      req.socket.destroy();
      return;
    }
    if (b.redirect !== undefined) {
      res.writeHead(b.status ?? 302, { Location: b.redirect, 'Content-Length': '0' });
      res.end();
      return;
    }
    if (b.bodyBytes !== undefined) {
      streamFiller(res, b.status ?? 200, b.bodyBytes);
      return;
    }
    if (b.refuse !== undefined) {
      send(res, 200, b.refuse);
      return;
    }
    if (b.status !== undefined && b.reset === undefined) {
      send(res, b.status, b.body ?? '');
      return;
    }

    let status = 200;
    let reply: string;
    if (fn === null) {
      reply = sim.stateXml();
    } else if (b.status !== undefined && (b.status < 200 || b.status > 299)) {
      status = b.status;
      reply = b.body ?? 'Error: refused';
    } else {
      const out = runFunction(fn, params);
      status = out.status;
      reply = out.body;
    }
    if (b.reset === 'afterHead') {
      const bytes = Buffer.from(reply, 'utf8');
      res.writeHead(b.status ?? status, {
        'Content-Type': 'text/plain',
        'Content-Length': String(bytes.length + 100),
      });
      res.write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))), () => {
        setTimeout(() => req.socket.destroy(), 10);
      });
      return;
    }
    send(res, status, reply, fn === null ? 'text/xml' : 'text/plain');
  }

  function runFunction(fn: string, params: Record<string, string>): { status: number; body: string } {
    const inputRef = Object.hasOwn(params, 'Input') ? params.Input : '';
    const value = Object.hasOwn(params, 'Value') ? params.Value : '';
    const needInput = (): SimInput | null => findInput(state, inputRef) ?? null;
    if (SIM_TRANSITIONS.includes(fn)) {
      if (inputRef !== '') {
        const target = needInput();
        if (!target) return { status: 200, body: 'Error: Input not found' };
        if (state.active !== target.number) {
          state.preview = state.active;
          state.active = target.number;
        }
      } else {
        const old = state.active;
        state.active = state.preview;
        state.preview = old;
      }
      return ok();
    }
    switch (fn) {
      case 'SelectIndex': {
        const input = needInput();
        if (!input) return { status: 200, body: 'Error: Input not found' };
        const n = Number(value);
        input.selectedIndex = n;
        input.items = (input.items ?? []).map((it, i) => ({ ...it, selected: i + 1 === n }));
        return ok();
      }
      case 'Play': {
        const input = needInput();
        if (!input) return { status: 200, body: 'Error: Input not found' };
        input.state = 'Running';
        return ok();
      }
      case 'PreviewInput': {
        const input = needInput();
        if (!input) return { status: 200, body: 'Error: Input not found' };
        state.preview = input.number;
        return ok();
      }
      case 'ListRemoveAll': {
        const input = needInput();
        if (!input) return { status: 200, body: 'Error: Input not found' };
        input.items = [];
        input.selectedIndex = 0;
        return ok();
      }
      case 'ListAdd': {
        const input = needInput();
        if (!input) return { status: 200, body: 'Error: Input not found' };
        input.items = [...(input.items ?? []), { path: value }];
        return ok();
      }
      case 'ListExport': {
        const input = needInput();
        if (!input) return { status: 200, body: 'Error: Input not found' };
        writeExport(value, input.items ?? [], sim.exportFormat);
        return ok();
      }
      default:
        return { status: 200, body: 'Error: Function not found' };
    }
  }

  return sim;
}

function ok(): { status: number; body: string } {
  return { status: 200, body: SUCCESS_REPLY };
}

function send(res: ServerResponse, status: number, body: string, type = 'text/plain'): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

function streamFiller(res: ServerResponse, status: number, total: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': String(total) });
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('error', () => {});
  pump();
}

function writeExport(path: string, items: SimItem[], format: ExportFormat): void {
  if (format.mode === 'never') return;
  mkdirSync(dirname(path), { recursive: true });
  if (format.mode === 'empty') {
    writeFileSync(path, '');
    return;
  }
  const nl = format.crlf ? '\r\n' : '\n';
  let text = format.bom ? '\uFEFF' : '';
  text += '#EXTM3U' + nl;
  for (const item of items) {
    if (item.path === '') continue;
    if (format.extinf) {
      const base = item.path.split(/[\\/]/).pop() ?? item.path;
      text += `#EXTINF:-1,${base}${nl}`;
    }
    let line = item.path;
    if (format.fileUrl) line = 'file:///' + encodeURI(line.replace(/\\/g, '/'));
    if (format.quote) line = `"${line}"`;
    text += line + nl;
  }
  writeFileSync(path, text, 'utf8');
}

function findInput(state: SimState, ref: string): SimInput | undefined {
  const id = String(ref ?? '')
    .trim()
    .toLowerCase();
  if (id === '') return undefined;
  return state.inputs.find((i) =>
    [i.number, i.key, i.title, i.shortTitle].some((v) => v !== undefined && v.trim().toLowerCase() === id),
  );
}

function esc(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function buildStateXml(state: SimState): string {
  const out: string[] = ['<vmix>'];
  out.push(`<version>${esc(state.version)}</version>`);
  out.push(`<edition>${esc(state.edition)}</edition>`);
  out.push('<preset>C:\\Users\\show\\Documents\\show.vmix</preset>');
  out.push('<inputs>');
  for (const input of state.inputs) {
    const items = input.items ?? [];
    const selIdx =
      input.selectedIndex ?? (items.length > 0 ? items.findIndex((i) => i.selected) + 1 : undefined);
    const attrs: Array<[string, string | undefined]> = [
      ['key', input.key],
      ['number', input.number],
      ['type', input.type],
      ['title', input.title],
      ['shortTitle', input.shortTitle],
      ['state', input.state],
      ['position', input.position === undefined ? undefined : String(input.position)],
      ['duration', input.duration === undefined ? undefined : String(input.duration)],
      ['loop', 'False'],
      ['muted', 'False'],
      ['volume', '100'],
      ['selectedIndex', selIdx === undefined ? undefined : String(selIdx)],
    ];
    for (const [k, v] of Object.entries(input.extraAttrs ?? {})) attrs.push([k, v]);
    const attrText = attrs
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => ` ${k}="${esc(v as string)}"`)
      .join('');
    out.push(`<input${attrText}>${esc(input.title ?? '')}`);
    (input.layers ?? []).forEach((key, i) => {
      out.push(`<overlay index="${i}" key="${esc(key)}" />`);
    });
    if (!input.hideItems && items.length > 0) {
      const itemXml = items
        .map((it) =>
          it.path === ''
            ? '<item />'
            : `<item${it.selected ? ' selected="true"' : ''}>${esc(it.path)}</item>`,
        )
        .join('');
      out.push(input.itemsWithoutList ? itemXml : `<list>${itemXml}</list>`);
    } else if (!input.hideItems && input.type && /list/i.test(input.type)) {
      out.push('<list />');
    }
    out.push('</input>');
  }
  out.push('</inputs>');
  out.push('<overlays>');
  state.overlays.forEach((n, i) => {
    out.push(n === null ? `<overlay number="${i + 1}" />` : `<overlay number="${i + 1}">${esc(n)}</overlay>`);
  });
  out.push('</overlays>');
  out.push(`<preview>${esc(state.preview ?? '')}</preview>`);
  out.push(`<active>${esc(state.active ?? '')}</active>`);
  out.push('<fadeToBlack>False</fadeToBlack>');
  out.push('<transitions><transition number="1" effect="Fade" duration="500" /></transitions>');
  out.push('<recording>False</recording><external>False</external><streaming>False</streaming>');
  out.push('<playList>False</playList><multiCorder>False</multiCorder><fullscreen>False</fullscreen>');
  out.push(
    '<audio><master volume="100" muted="False" meterF1="0" meterF2="0" headphonesVolume="74" /></audio>',
  );
  out.push('<dynamic><input1></input1><value1></value1></dynamic>');
  out.push('</vmix>');
  return out.join('\r\n');
}

function clone<T>(v: T): T {
  return structuredClone(v);
}

// Short name for `startSimVmix`.
export const start = startSimVmix;
