// The update checker as the server and its routes see it. The intl checker and its manifest
// checks live in their own modules; outside the intl edition the same checker refuses every
// check and download, so it is the inert form with the same operations.

export {
  createUpdates,
  type Installation,
  type UpdateChecker,
  type UpdateOptions,
  type UpdatePhase,
  type UpdateStatus,
} from './update-checker.js';
export type { UpdateManifest } from './update-manifest.js';
