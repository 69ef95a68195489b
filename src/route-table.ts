// The route files of the server. Each exports a `register(app, ctx)` function; add a new file's
// function to the list it belongs to.

import type { RegisterRoutes } from './lib/http/server-context.js';
import { registerAdminRoutes } from './routes/admin.js';
import { registerAdminLink } from './routes/admin-link.js';
import { registerDevices } from './routes/devices.js';
import { registerIntlRoutes } from './routes/intl.js';
import { registerLists } from './routes/lists.js';
import { registerLive } from './routes/live.js';
import { registerMedia } from './routes/media.js';
import { registerPresses } from './routes/presses.js';
import { registerSettings } from './routes/settings.js';
import { registerStatus } from './routes/status.js';

// The route files, in the order they are registered; pages and static files come before the API
// gate and are not listed here. Intl edition only, after the API gate and before the others:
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
