// The vMix command client and list reader as the server makes them, for tests of either edition,
// with a usage observer that a test may install and remove.

import { createVmixClient, type UsageObserver } from '../../src/lib/vmix/vmix-client.js';
import { createVmixReader } from '../../src/lib/vmix/vmix-list.js';

let observer: UsageObserver | null = null;

export function setUsageObserver(next: UsageObserver | null): void {
  observer = next;
}

const feed: UsageObserver = {
  connected: () => observer?.connected(),
  command: () => observer?.command(),
};

export function vmixLink(intl: boolean) {
  const client = createVmixClient({ refuseCommandRedirects: intl, observer: feed });
  return { ...client, ...createVmixReader({ client }) };
}

export type VmixLink = ReturnType<typeof vmixLink>;

export const RU = vmixLink(false);
export const INTL = vmixLink(true);
