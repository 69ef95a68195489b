// The start-up banner: what the operator reads in the console and what the desktop process waits
// for (the line with "local" and the listening address). The control token is never printed.

import type { ConfigRecord } from '../store/config-record.js';

export const RULE = '='.repeat(59);

export interface BannerFacts {
  productName: string;
  created: boolean;
  tokenGenerated: boolean;
  configPath: string;
  host: string;
  port: number;
  lan: string[];
  config: Pick<ConfigRecord, 'vmix' | 'source' | 'security'>;
  open: boolean;
}

export function bannerLines(f: BannerFacts): string[] {
  const lines = [RULE, ' ' + f.productName, RULE];
  if (f.created) lines.push(' config.json was created with defaults.');
  // The token itself is never printed.
  if (f.tokenGenerated) lines.push(' token saved : ' + f.configPath);
  else if (f.config.security.enabled) lines.push(' access token: set in config/config.json');
  lines.push(' config file : ' + f.configPath);
  lines.push(' server      : http://' + f.host + ':' + f.port);
  lines.push(' local       : http://127.0.0.1:' + f.port);
  for (const address of f.lan) lines.push(' tablet (LAN): http://' + address + ':' + f.port);
  lines.push(
    ' vMix target : ' + f.config.vmix.host + ':' + f.config.vmix.port + '  input=' + f.config.vmix.input,
  );
  lines.push(' source mode : ' + f.config.source.mode);
  lines.push(' folder path : ' + f.config.source.folderPath);
  lines.push(RULE);
  if (f.open) lines.push(' opening     : ' + adminAddress(f.port));
  return lines;
}

export function adminAddress(port: number): string {
  return 'http://127.0.0.1:' + port + '/admin';
}
