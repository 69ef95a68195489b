// The benchmarks' knobs: `--name=value` on the command line, else an environment variable,
// else the default, held within a range.

const args = new Map<string, string>();
for (const a of process.argv.slice(2)) {
  const m = /^--([a-z-]+)=(.*)$/.exec(a);
  if (m) args.set(m[1], m[2]);
}

export function knob(flag: string, env: string, fallback: number, min: number, max: number): number {
  const raw = args.get(flag) ?? process.env[env];
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(n)) throw new Error(`--${flag} / ${env} must be a number`);
  return Math.min(max, Math.max(min, n));
}
