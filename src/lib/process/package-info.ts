// What the system reads from a package.json: the version and the edition keys, read once per
// file. A missing or damaged file gives an empty version and no edition keys.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PackageInfo {
  version: string;
  flavor?: unknown;
  packagedFlavor?: unknown;
}

export function readPackageInfo(folder: string): PackageInfo {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { version: '' };
    const record = parsed as Record<string, unknown>;
    const own = (key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
    const version = own('version');
    return {
      version: typeof version === 'string' ? version : '',
      flavor: own('flavor'),
      packagedFlavor: own('packagedFlavor'),
    };
  } catch {
    return { version: '' };
  }
}
