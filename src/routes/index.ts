// The route files of the server, in the order they are registered. Each exports a
// `register(app, ctx)` function; add a new file's function to the list it belongs to.
// Pages and static files are not listed here: they come before the API gate.

import type { RegisterRoutes } from '../lib/server-context.js';
import { registerAdminRoutes } from './admin.js';
import { registerAdminLink } from './admin-link.js';
import { registerDevices } from './devices.js';
import { registerIntlRoutes } from './intl.js';
import { registerLists } from './lists.js';
import { registerLive } from './live.js';
import { registerMedia } from './media.js';
import { registerPresses } from './presses.js';
import { registerSettings } from './settings.js';
import { registerStatus } from './status.js';

// Intl edition only, after the API gate and before the other routes.
export const INTL_ROUTES: RegisterRoutes[] = [registerIntlRoutes];

// Behind the API gate.
export const API_ROUTES: RegisterRoutes[] = [
  registerPresses,
  registerLists,
  registerMedia,
  registerStatus,
  registerLive,
  registerSettings,
  registerDevices,
  registerAdminLink,
  registerAdminRoutes,
];
