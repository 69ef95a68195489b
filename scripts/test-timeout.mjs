// Loaded into every test process: gives each test and hook that names no time-out of its own
// a generous one, so that a hang fails that one test, by name, and the file goes on. Node 20
// has no flag that bounds the tests inside a file without bounding the whole file the same.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const TEST_TIMEOUT_MS = Number(process.env.TAMBLOR_TEST_TIMEOUT_MS) || 120_000;
const nodeTest = createRequire(import.meta.url)('node:test');

function withTimeout(options) {
  return options.timeout === undefined ? { ...options, timeout: TEST_TIMEOUT_MS } : options;
}

// test(name?, options?, fn?): the options are the plain object among the arguments.
function boundTest(run) {
  const bound = (...args) => {
    const at = args.findIndex((a) => a !== null && typeof a === 'object');
    if (at >= 0) args[at] = withTimeout(args[at]);
    else {
      const fnAt = args.findIndex((a) => typeof a === 'function');
      args.splice(fnAt >= 0 ? fnAt : args.length, 0, { timeout: TEST_TIMEOUT_MS });
    }
    return run(...args);
  };
  for (const variant of ['skip', 'todo', 'only']) {
    if (typeof run[variant] === 'function') bound[variant] = run[variant];
  }
  return bound;
}

// before(fn, options?) and its kin.
function boundHook(hook) {
  return (fn, options = {}) => hook(fn, withTimeout(options));
}

for (const name of ['test', 'it']) nodeTest[name] = boundTest(nodeTest[name]);
for (const name of ['before', 'after', 'beforeEach', 'afterEach']) nodeTest[name] = boundHook(nodeTest[name]);
syncBuiltinESMExports();
