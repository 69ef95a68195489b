// Entry of the desktop process.

import { runDesktop } from './run-desktop.js';

runDesktop();
