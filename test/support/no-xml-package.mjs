// Imported (node --import) into a server process: the package fast-xml-parser, which older
// builds of the server loaded, cannot be found, as on a computer where it was never installed.
import { register } from 'node:module';

const hooks = `
export async function resolve(specifier, context, next) {
  if (specifier === 'fast-xml-parser' || specifier.startsWith('fast-xml-parser/')) {
    const err = new Error("Cannot find package 'fast-xml-parser'");
    err.code = 'ERR_MODULE_NOT_FOUND';
    throw err;
  }
  return next(specifier, context);
}
`;
register('data:text/javascript,' + encodeURIComponent(hooks));
