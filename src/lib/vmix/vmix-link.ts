// The server's link to vMix: the command client, the list reader over it and the shared reads.

import type { FlavorRow } from '../process/flavors.js';
import type { VmixOps } from '../http/server-context.js';
import { createSharedStateReads } from '../air/shared-state.js';
import type { UsageReport } from '../usage/usage.js';
import { createVmixClient } from './vmix-client.js';
import { createVmixReader } from './vmix-list.js';

// The vMix command client and the list reader over it: the edition's redirect rule, and the
// usage report (whatever its slot holds at each call) as the observer where the edition has one.
export function createVmixLink(edition: FlavorRow, usage: () => UsageReport): VmixOps {
  const client = createVmixClient({
    refuseCommandRedirects: edition.refuseCommandRedirects,
    observer: edition.usageReport
      ? { connected: () => usage().connected(), command: () => usage().command() }
      : null,
  });
  const reader = createVmixReader({ client });
  return {
    ...client,
    ...reader,
    shared: createSharedStateReads({ reader, commandCount: client.commandCount }),
  };
}
