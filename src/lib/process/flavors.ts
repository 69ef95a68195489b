// The two editions built from this one code base, which one this process is, and the
// interface language it starts in. The server and the desktop process resolve them the same
// way, so both sides of every file and page agree on identity, port, data folder and language.
import { appDirOf } from './app-root.js';
import { readPackageInfo } from './package-info.js';

export type FlavorName = 'ru' | 'intl';

// Who the edition is: what pages and the status window are told.
export interface EditionIdentity {
  readonly flavor: FlavorName;
  readonly productName: string;
  readonly appId: string;
  readonly dataFolder: string;
  readonly defaultPort: number;
  readonly credit: string;
  readonly creditUrl: string;
}

export interface FlavorRow extends EditionIdentity {
  // What the edition does differently, by name rather than by asking which edition it is.
  // A tablet's saved state: written before the answer, or kept in memory and flushed every
  // 15 s (and on the orderly stop). Flushed revisions start above the launch time, so that
  // one lost with the last flush is never handed out again.
  readonly deviceWrites: 'at-once' | 'flushed';
  // A vMix command answered with a redirect fails instead of being sent again elsewhere.
  readonly refuseCommandRedirects: boolean;
  // A press gets a dispatch budget, and a press whose outcome vMix left unknown is reported
  // as uncertain air rather than as a success or an ordinary failure.
  readonly airTimeout: boolean;
  // The anonymous usage report (and the counting of vMix commands for it).
  readonly usageReport: boolean;
}

export interface PackageMeta {
  flavor?: unknown;
  packagedFlavor?: unknown;
}

export const UNKNOWN_FLAVOR = 'Unknown application flavor: ';

export const FLAVORS: Readonly<Record<FlavorName, FlavorRow>> = Object.freeze({
  ru: Object.freeze({
    flavor: 'ru',
    productName: 'Quibo',
    appId: 'com.quibo.controlpanel',
    dataFolder: 'quibo',
    defaultPort: 3000,
    credit: 'Made by the Quibo team',
    creditUrl: 'https://quibo.app/',
    deviceWrites: 'at-once',
    refuseCommandRedirects: false,
    airTimeout: false,
    usageReport: false,
  }),
  intl: Object.freeze({
    flavor: 'intl',
    productName: 'Zendrel Tamblor',
    appId: 'io.zendrel.tamblor',
    dataFolder: 'Zendrel Tamblor',
    defaultPort: 3001,
    credit: 'Made by Zendrel',
    creditUrl: 'https://zendrel.io/',
    deviceWrites: 'flushed',
    refuseCommandRedirects: true,
    airTimeout: true,
    usageReport: true,
  }),
} satisfies Record<FlavorName, FlavorRow>);

// The identity part of a row, fields in the row's order; the behaviour stays on the server.
export function editionIdentity(row: EditionIdentity): EditionIdentity {
  const { flavor, productName, appId, dataFolder, defaultPort, credit, creditUrl } = row;
  return { flavor, productName, appId, dataFolder, defaultPort, credit, creditUrl };
}

/**
 * The edition row of this process: the edition keys of the package.json in its application
 * folder, then the environment. An unreadable or unparsable file counts as a tree without
 * edition keys.
 */
export function initFlavors(folder: string = appDirOf(), env: NodeJS.ProcessEnv = process.env): FlavorRow {
  return getFlavor(resolveFlavorName(readPackageMeta(folder), env));
}

export function readPackageMeta(folder: string): PackageMeta {
  const { flavor, packagedFlavor } = readPackageInfo(folder);
  return { flavor, packagedFlavor };
}

/**
 * The edition name of a process with this metadata and environment: a packaged intl build
 * wins, then a packaged edition, then the developer's choice, then the tree's own, then ru.
 */
export function resolveFlavorName(pkg: PackageMeta, env: NodeJS.ProcessEnv = process.env): string {
  if (pkg.flavor === 'intl') return 'intl';
  for (const candidate of [pkg.packagedFlavor, env.TAMBLOR_FLAVOR, pkg.flavor]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return 'ru';
}

/** The edition row of a name, or of this process when no name is given. */
export function getFlavor(name?: string | null): FlavorRow {
  if (name === undefined || name === null) return initFlavors();
  if (typeof name === 'string' && Object.hasOwn(FLAVORS, name)) return FLAVORS[name as FlavorName];
  throw new Error(UNKNOWN_FLAVOR + String(name));
}

/** 'ru' or 'en': the language every page and log of this process starts in. */
export function defaultLanguage(row?: FlavorRow, locale?: string): 'ru' | 'en' {
  const flavor = row ?? getFlavor();
  if (flavor.flavor === 'ru') return 'ru';
  const name = locale ?? (process.env.TAMBLOR_LANGUAGE || systemLocale());
  return /^ru(?:[-_]|$)/i.test(name) ? 'ru' : 'en';
}

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || '';
  } catch {
    return '';
  }
}
